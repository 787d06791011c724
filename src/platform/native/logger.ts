import type { Logger } from '../logger';

/** Android's system log, through the JS console. */
export const consoleLogger: Logger = {
  log: line => console.log(line),
  debug: text => text.split('\n').forEach(line => console.log(line)),
};
