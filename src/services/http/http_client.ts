/*
 * Carries out one API call over the platform transport, with a client of its own that is closed at
 * the end. The URL is parsed when the call is prepared; running the prepared function sends the
 * request and repeats it for the redirects it may follow, each resolved against the URL that
 * answered. A given time limit covers that whole chain, not a single hop. An error status is still
 * a normal ApiResponse, while bad URLs, transport failures and redirect limits surface as
 * HttpClientError.
 */
import {
  bodyTooLarge,
  type HttpClientPort,
  type HttpRawResponse,
  type HttpTransport,
} from '../../platform/http_transport';
import { unawaited } from '../../utils/unawaited';
import { decodeBody } from './charset';
import { MAX_RESPONSE_BODY_BYTES } from './limits';
import { encodeUtf8 } from './utf8';
import {
  formatUri,
  parseUri,
  requestTarget,
  UriFormatError,
  type ParsedUri,
} from './uri';

/** A transport failure: carries a message and the URL it concerned. */
export class HttpClientError extends Error {
  override name = 'ClientException';

  constructor(message: string, readonly url: string) {
    super(message);
  }

  /**
   * The text holds the full URL with its query, so a caller that logs it must strip tokens first,
   * as logApiFailure does.
   */
  override toString(): string {
    return `ClientException: ${this.message}, uri=${this.url}`;
  }
}

/** The complete response of one call, whatever its status. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** Decoded by the response's charset; throws on bytes that charset forbids. */
  bodyText(): string {
    // Decoding waits until the text is asked for, so the status and headers stay readable when the
    // body is malformed. The header is looked up under its lower-case name.
    return decodeBody(this.bodyBytes, this.headers['content-type']);
  }
}

const MAX_REDIRECTS = 5;

const NO_BODY = new Uint8Array(0);
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface OutgoingRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form body text (ASCII); absent for the GETs. */
  form?: string;
}

function toParsed(url: string): ParsedUri {
  let uri: ParsedUri;
  try {
    uri = parseUri(url);
  } catch (e) {
    const message = e instanceof UriFormatError ? e.message : String(e);
    throw new HttpClientError(message, url);
  }
  // This check is what makes the scheme cast in sendOnce hold, for the first URL and for redirect
  // targets alike.
  if (uri.scheme !== 'http' && uri.scheme !== 'https') {
    throw new HttpClientError(`Unsupported scheme '${uri.scheme}'`, url);
  }
  return uri;
}

/** A redirect's Location against the URL it answered (absolute, "//host", "/path" or relative). */
export function resolveLocation(location: string, base: ParsedUri): string {
  const origin = `${base.scheme}://${base.host}${
    base.port === null ? '' : `:${base.port}`
  }`;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(location)) {
    return location;
  }
  if (location.startsWith('//')) {
    return `${base.scheme}:${location}`;
  }
  if (location.startsWith('/')) {
    return `${origin}${location}`;
  }
  if (location.startsWith('?')) {
    return `${origin}${base.path}${location}`;
  }
  const dir = base.path.slice(0, base.path.lastIndexOf('/') + 1);
  const segments: string[] = [];
  for (const segment of `${dir}${location}`.split('/')) {
    if (segment === '..') {
      // The first segment is the empty text before the leading "/". Keeping it stops ".." at the
      // root: "../../x" against "/a" gives "/x".
      if (segments.length > 1) {
        segments.pop();
      }
    } else if (segment !== '.') {
      segments.push(segment);
    }
  }
  return `${origin}${segments.join('/')}`;
}

/**
 * Parses the URL (before anything is sent), then sends the request with a new
 * client, following redirects as the app's policy says, and closes the client.
 */
export function prepareRequest(
  transport: HttpTransport,
  request: OutgoingRequest,
  timeoutMs?: number,
  followsRedirects = true,
): () => Promise<ApiResponse> {
  // Parsed outside the returned function, so a bad URL throws here, before a client exists.
  const first = toParsed(request.url);
  return () =>
    timeoutMs === undefined
      ? send(transport.createClient(), request, first, followsRedirects)
      : sendWithin(transport, request, first, timeoutMs, followsRedirects);
}

/**
 * No whole answer within the time: the client is closed, which ends the
 * request and its connection, and the call fails as a transport failure.
 */
function sendWithin(
  transport: HttpTransport,
  request: OutgoingRequest,
  first: ParsedUri,
  timeoutMs: number,
  followsRedirects: boolean,
): Promise<ApiResponse> {
  const client = transport.createClient();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejects before closing, so that the time-out's message wins the race over the failure that
      // closing may cause in the pending send. That send then closes the client a second time in
      // its own finally.
      reject(
        new HttpClientError(
          `No answer within ${timeoutMs / 1000} s`,
          formatUri(first),
        ),
      );
      client.close();
    }, timeoutMs);
  });
  const sent = send(client, request, first, followsRedirects);
  unawaited(
    sent,
    "once the time is out the closed client's own failure is not the outcome",
  );
  // Clearing the timer keeps a finished call from being closed again later.
  return Promise.race([sent, expiry]).finally(() => clearTimeout(timer));
}

async function send(
  client: HttpClientPort,
  request: OutgoingRequest,
  first: ParsedUri,
  followsRedirects: boolean,
): Promise<ApiResponse> {
  try {
    let uri = first;
    let method = request.method;
    let body = request.form === undefined ? NO_BODY : encodeUtf8(request.form);
    // Made only when a reply redirects: most calls never need it.
    let visited: Set<string> | null = null;
    for (let redirects = 0; ; redirects++) {
      const raw = await sendOnce(client, uri, method, body, method === 'POST');
      const location = raw.headers.location;
      // A GET follows the five statuses in the set, a POST 303 alone. A 302 or 307 to a POST is
      // therefore returned as the answer.
      const follows =
        followsRedirects &&
        location !== undefined &&
        (method === 'GET'
          ? GET_REDIRECTS.has(raw.statusCode)
          : raw.statusCode === 303);
      if (!follows) {
        return new ApiResponse(raw.statusCode, raw.headers, raw.body);
      }
      // Five redirects may be followed, which makes six requests at most; a sixth redirect reply
      // throws.
      if (redirects >= MAX_REDIRECTS) {
        throw new HttpClientError('Redirect limit exceeded', formatUri(uri));
      }
      const next = toParsed(resolveLocation(location, uri));
      visited ??= new Set([formatUri(first)]);
      // Keys are built from parsed URLs, so two spellings of one address, such as hosts differing
      // in case, count as the same visit.
      const key = formatUri(next);
      if (visited.has(key)) {
        throw new HttpClientError('Redirect loop detected', key);
      }
      visited.add(key);
      uri = next;
      // A POST gets this far on a 303 alone, so the next hop is a GET without body or form content
      // type.
      if (method === 'POST') {
        method = 'GET';
        body = NO_BODY;
      }
    }
  } finally {
    client.close();
  }
}

async function sendOnce(
  client: HttpClientPort,
  uri: ParsedUri,
  method: 'GET' | 'POST',
  body: Uint8Array,
  isForm: boolean,
): Promise<HttpRawResponse> {
  const headers: Record<string, string> = {
    'content-length': String(body.length),
  };
  if (isForm) {
    headers['content-type'] = FORM_CONTENT_TYPE;
  }
  try {
    const raw = await client.send({
      method,
      scheme: uri.scheme as 'http' | 'https',
      host: uri.host,
      port: uri.port,
      target: requestTarget(uri),
      headers,
      body,
      maxBodyBytes: MAX_RESPONSE_BODY_BYTES,
    });
    // Checked again on the body received, whatever the transport did with maxBodyBytes. A body of
    // exactly the limit passes.
    if (raw.body.length > MAX_RESPONSE_BODY_BYTES) {
      throw new HttpClientError(
        bodyTooLarge(MAX_RESPONSE_BODY_BYTES),
        formatUri(uri),
      );
    }
    return raw;
  } catch (e) {
    // Passes the size error above through unchanged; other failures are wrapped with the URL of
    // the current hop.
    if (e instanceof HttpClientError) {
      throw e;
    }
    throw new HttpClientError(
      e instanceof Error ? e.message : String(e),
      formatUri(uri),
    );
  }
}
