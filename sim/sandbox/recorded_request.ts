// One API call as the sandbox recorded it: what its pages show of a code
// record's calls and what the tests read back.
export interface RecordedRequest {
  method: string;
  /** Path below the app root, as sent (e.g. "/GoogleApi/save"). */
  path: string;
  /** The query text as sent, without "?". */
  rawQuery: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Decoded form fields, in body order. */
  form: [string, string][];
  rawBody: string;
}
