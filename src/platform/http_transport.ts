/** One request as it goes on the wire; the URL is already normalised. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  scheme: 'http' | 'https';
  host: string;
  port: number | null;
  /** Path and query, exactly as sent in the request line. */
  target: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The transport gives up (fails the call) once the response body passes this. */
  maxBodyBytes: number;
}

export interface HttpRawResponse {
  statusCode: number;
  /** Names in lower case; repeated headers joined with ",". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One client serves one call and is closed when the call ends. It never follows redirects. */
export interface HttpClientPort {
  send(request: HttpRequest): Promise<HttpRawResponse>;
  close(): void;
}

export interface HttpTransport {
  createClient(): HttpClientPort;
}

/** The one text for a reply refused for its size, whichever transport noticed. */
export function bodyTooLarge(maxBodyBytes: number): string {
  return `Response body larger than ${maxBodyBytes} bytes`;
}
