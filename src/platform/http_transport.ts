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

/**
 * Adds a reply header as transports hand them on: names lower-cased by the
 * caller, a repeated one joined with ",". A name an object inherits
 * (constructor, __proto__) is a header like any other.
 */
export function addHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): void {
  if (Object.prototype.hasOwnProperty.call(headers, name)) {
    headers[name] = `${headers[name]},${value}`;
  } else if (name === '__proto__') {
    Object.defineProperty(headers, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    headers[name] = value;
  }
}
