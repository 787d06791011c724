/** How many characters of a page's text a log line shows. */
export const CLIP_CHARS = 200;

/**
 * A text a page controls (a URL, a message, a product id), as a log line
 * shows it: the first 200 characters and how long it was. A page cannot make
 * a log line, a terminal or a summary grow with what it sends.
 */
export function clip(text: string, max = CLIP_CHARS): string {
  return text.length > max
    ? `${text.slice(0, max)}… (${text.length} characters)`
    : text;
}
