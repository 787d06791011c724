/** The platform's console log. */
export interface Logger {
  /** One plain log line. */
  log(line: string): void;
  /** The toolkit's debug writer: a text with line breaks becomes one line per piece. */
  debug(text: string): void;
}

/** A logger over a line sink: plain lines as they are, debug texts one line per piece. */
export function lineLogger(writeLine: (line: string) => void): Logger {
  return {
    log: writeLine,
    debug: text => text.split('\n').forEach(line => writeLine(line)),
  };
}
