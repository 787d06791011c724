import http from 'node:http';
import https from 'node:https';

/** Where the operator's back end reaches Google Play's Developer API, and as whom. */
export interface PlayApiSettings {
  /** https://androidpublisher.googleapis.com, or the simulator's fake. */
  baseUrl: string;
  packageName: string;
  /** An OAuth access token of the service account. */
  accessToken: string;
}

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
}

/** One call of the Developer API below the app's path ("/purchases/…"), its JSON answer read whole (an empty one as {}). */
export function callPlayApi(
  play: PlayApiSettings,
  path: string,
  post?: unknown,
): Promise<ApiReply> {
  const url = `${
    play.baseUrl
  }/androidpublisher/v3/applications/${encodeURIComponent(
    play.packageName,
  )}${path}`;
  const body = post === undefined ? null : JSON.stringify(post);
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const req = client.request(
      url,
      {
        method: body === null ? 'GET' : 'POST',
        headers: {
          authorization: `Bearer ${play.accessToken}`,
          ...(body === null ? {} : { 'content-type': 'application/json' }),
        },
        timeout: 10_000,
      },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const text = Buffer.concat(chunks).toString('utf8');
            // A call that returns nothing (consume, acknowledge) answers no body at all.
            const value: unknown = text === '' ? {} : JSON.parse(text);
            resolve({
              status: res.statusCode ?? 0,
              body:
                typeof value === 'object' && value !== null
                  ? (value as Record<string, unknown>)
                  : {},
            });
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
