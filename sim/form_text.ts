/** The query of a URL as a server reads it: "+" stays "+" (the app never sends a space as "+" there). */
export function parseQuery(raw: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(raw.replace(/\+/g, '%2B')));
}

/** A form body's fields in order, "+" read as a space. */
export function parseForm(raw: string): [string, string][] {
  return [...new URLSearchParams(raw)];
}
