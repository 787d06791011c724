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

/**
 * Chromium's own ask for /favicon.ico answered 404: a phone's web view never
 * asks for it, so it is no error of the page's.
 */
export const isFaviconMiss = (line: PageLine): boolean =>
  line.level === 'error' &&
  /^https?:\/\/[^/]+\/favicon\.ico(?:[?#]|$)/.test(line.url) &&
  line.text.startsWith('Failed to load resource');
