import { lineLogger } from '../logger';

/** Android's system log, through the JS console. */
export const consoleLogger = lineLogger(line => console.log(line));
