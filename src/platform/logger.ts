/** The platform's console log. */
export interface Logger {
  /** One plain log line. */
  log(line: string): void;
  /** The toolkit's debug writer: a text with line breaks becomes one line per piece. */
  debug(text: string): void;
}
