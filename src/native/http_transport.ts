import { DeviceEventEmitter } from 'react-native';
import {
  addHeader,
  bodyTooLarge,
  type HttpClientPort,
  type HttpRawResponse,
  type HttpRequest,
  type HttpTransport,
} from '../platform/http_transport';

/** Header block of XMLHttpRequest: repeated names already joined by the platform. */
function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) {
      const name = line.slice(0, colon).trim().toLowerCase();
      addHeader(headers, name, line.slice(colon + 1).trim());
    }
  }
  return headers;
}

/**
 * React Native's XMLHttpRequest drops the native error text when the response
 * type is binary. Its completion event carries it, and that event reaches this
 * listener (subscribed first) just before the request's own error handler runs.
 */
let lastFailure = '';
let failureListeners = 0;
let failureSubscription: { remove(): void } | null = null;
function watchFailures(): () => void {
  if (failureListeners++ === 0) {
    failureSubscription = DeviceEventEmitter.addListener(
      'didCompleteNetworkResponse',
      (args: [number, string | null, boolean]) => {
        lastFailure = args[1] ?? '';
      },
    );
  }
  return () => {
    if (--failureListeners === 0) {
      failureSubscription?.remove();
      failureSubscription = null;
    }
  };
}

/**
 * React Native's XMLHttpRequest, bytes in and bytes out: no cookies sent or
 * kept, the body handed over as bytes (the platform sets Content-Length). On
 * the phone MainApplication gives OkHttp a client with no cache that follows
 * no redirects, so the app's own redirect policy acts as in the simulator.
 */
class XhrClient implements HttpClientPort {
  private readonly open = new Set<XMLHttpRequest>();

  send(request: HttpRequest): Promise<HttpRawResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.open.add(xhr);
      const stopWatching = watchFailures();
      let isSettled = false;
      /** Settles once: an abort after a refusal must not count twice. */
      const settle = (outcome: () => void) => {
        if (isSettled) {
          return;
        }
        isSettled = true;
        this.open.delete(xhr);
        stopWatching();
        outcome();
      };
      const port = request.port === null ? '' : `:${request.port}`;
      xhr.open(
        request.method,
        `${request.scheme}://${request.host}${port}${request.target}`,
      );
      xhr.responseType = 'arraybuffer';
      // The web view's cookie store is shared; the API calls stay out of it.
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(request.headers)) {
        if (name !== 'content-length') {
          xhr.setRequestHeader(name, value);
        }
      }
      const tooLarge = () => {
        settle(() => reject(new Error(bodyTooLarge(request.maxBodyBytes))));
        xhr.abort();
      };
      xhr.onreadystatechange = () => {
        const declared = Number(xhr.getResponseHeader('content-length') ?? 0);
        if (
          xhr.readyState === xhr.HEADERS_RECEIVED &&
          declared > request.maxBodyBytes
        ) {
          tooLarge();
        }
      };
      xhr.onprogress = event => {
        if (event.loaded > request.maxBodyBytes) {
          tooLarge();
        }
      };
      xhr.onload = () =>
        settle(() =>
          resolve({
            statusCode: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
            body: new Uint8Array(
              (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0),
            ),
          }),
        );
      xhr.onerror = () => {
        const cause = lastFailure;
        settle(() =>
          reject(
            new Error(
              cause ? `Connection failed: ${cause}` : 'Connection failed',
            ),
          ),
        );
      };
      // OkHttp's SocketTimeoutException arrives as a time-out, not an error.
      xhr.ontimeout = () => {
        const cause = lastFailure;
        settle(() =>
          reject(
            new Error(
              cause ? `Connection timed out: ${cause}` : 'Connection timed out',
            ),
          ),
        );
      };
      xhr.onabort = () => settle(() => reject(new Error('Connection aborted')));
      // Bytes as they are: React Native sends them base64-encoded to native.
      xhr.send(request.method === 'GET' ? null : request.body);
    });
  }

  close(): void {
    this.open.forEach(xhr => xhr.abort());
    this.open.clear();
  }
}

export const xhrHttpTransport: HttpTransport = {
  createClient: () => new XhrClient(),
};
