/** One thing a page said on its console, or an error it did not catch. */
export interface PageLine {
  /** The console method ("log", "warning", "error", …), or "uncaught" for an exception or rejection. */
  level: string;
  text: string;
  /** The page or script it came from. */
  url: string;
}

export const isPageError = (line: PageLine): boolean =>
  line.level === 'uncaught';

/** "[page] error http://…/details/publicId/X: text", as the terminal, the summary and JUnit show it. */
export function describePageLine(line: PageLine): string {
  return `[page] ${line.level} ${line.url}: ${line.text}`;
}
