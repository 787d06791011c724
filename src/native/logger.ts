import { lineLogger } from '../platform/logger';

/** Android's system log, through the JS console. */
export const consoleLogger = lineLogger(line => console.log(line));
