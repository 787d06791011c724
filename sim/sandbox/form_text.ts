/** A URL query's fields in order, as a server reads them: "+" stays "+" (the app never sends a space as "+" there). */
export function queryFields(raw: string): [string, string][] {
  return [...new URLSearchParams(raw.replace(/\+/g, '%2B'))];
}

/** The query as one value per name (the last one of a repeated name). */
export function parseQuery(raw: string): Record<string, string> {
  return Object.fromEntries(queryFields(raw));
}

/** A form body's fields in order, "+" read as a space. */
export function parseForm(raw: string): [string, string][] {
  return [...new URLSearchParams(raw)];
}
