import { performance } from 'node:perf_hooks';
import type {
  HttpRawResponse,
  HttpRequest,
  HttpTransport,
} from '../../src/platform/http_transport';
import { redactTokens } from '../../src/services/api_services';
import { parseForm, parseQuery } from '../sandbox/form_text';

/** One back-end call as the app's transport made it. */
export interface RecordedCall {
  method: string;
  /** Path and query as sent, e.g. "/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1". */
  target: string;
  /** The path below the base URL's path, e.g. "/GoogleApi/save". */
  path: string;
  query: Record<string, string>;
  /** Decoded form fields of a POST, in body order. */
  form: Record<string, string>;
  /** null: no reply (a transport failure). */
  status: number | null;
  error: string | null;
  ms: number;
  /** The reply's first characters (a failure's words can name what the body held). */
  replyStart?: string;
}

/** "POST /GoogleApi/save?publicId=P1 → 200 (3 ms)", token values hidden. */
export function describeCall(call: RecordedCall): string {
  const outcome =
    call.status === null ? `failed: ${call.error ?? ''}` : `${call.status}`;
  return redactTokens(
    `${call.method} ${call.target} → ${outcome} (${Math.round(call.ms)} ms)`,
  );
}

/**
 * Wraps the app's HTTP transport so every call is recorded where it is made:
 * with the sandbox and with --base-url alike.
 */
export function recordingTransport(
  inner: HttpTransport,
  basePath: string,
  onCall: (call: RecordedCall) => void,
  /** Told a call's path as it is sent, and again with `done` as its answer (or failure) comes. */
  onUnderWay: (path: string, done: boolean) => void = () => undefined,
): HttpTransport {
  return {
    createClient() {
      const client = inner.createClient();
      return {
        close: () => client.close(),
        async send(request: HttpRequest): Promise<HttpRawResponse> {
          const started = performance.now();
          const [pathPart = '', queryPart = ''] = request.target.split('?');
          const under = pathPart.startsWith(basePath)
            ? pathPart.slice(basePath.length)
            : pathPart;
          const call = (
            status: number | null,
            error: string | null,
            replyStart?: string,
          ) =>
            onCall({
              method: request.method,
              target: request.target,
              path: under,
              query: parseQuery(queryPart),
              form:
                request.method === 'POST'
                  ? Object.fromEntries(
                      parseForm(new TextDecoder().decode(request.body)),
                    )
                  : {},
              status,
              error,
              ms: performance.now() - started,
              ...(replyStart === undefined ? {} : { replyStart }),
            });
          onUnderWay(under, false);
          try {
            const response = await client.send(request);
            onUnderWay(under, true);
            call(
              response.statusCode,
              null,
              new TextDecoder().decode(response.body.subarray(0, 120)),
            );
            return response;
          } catch (e) {
            onUnderWay(under, true);
            call(null, e instanceof Error ? e.message : String(e));
            throw e;
          }
        },
      };
    },
  };
}
