// The phone's HTTP transport over React Native's real XMLHttpRequest; only
// the Networking native module is faked.
import {
  installNativeNetworking,
  nativeRequests,
  type NativeReply,
} from '../../../testing/native_networking';
import { bodyTooLarge } from '../../platform/http_transport';
import { MAX_RESPONSE_BODY_BYTES } from '../../services/http/limits';
import type { HttpRequest } from '../../platform/http_transport';
import { xhrHttpTransport } from '../http_transport';

const post = (body: Uint8Array): HttpRequest => ({
  method: 'POST',
  scheme: 'https',
  host: 'shop.example',
  port: null,
  target: '/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
  headers: {
    'content-length': String(body.length),
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  },
  body,
  maxBodyBytes: MAX_RESPONSE_BODY_BYTES,
});

function send(request: HttpRequest, reply: NativeReply) {
  installNativeNetworking(() => reply);
  return xhrHttpTransport.createClient().send(request);
}

test('what reaches native: the URL, our headers only, the body bytes, and no cookies', async () => {
  const body = new TextEncoder().encode('transId=&amount=2.0&tokenId=t%C3%A9');
  const response = await send(post(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode('[]'),
  });
  const [sent] = nativeRequests;
  expect(sent?.url).toBe(
    'https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
  );
  expect(sent?.headers).toEqual([
    ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
  ]);
  expect(sent?.withCredentials).toBe(false);
  expect(Buffer.from(sent?.data.base64 as string, 'base64')).toEqual(
    Buffer.from(body),
  );
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json');
  expect(new TextDecoder().decode(response.body)).toBe('[]');
});

test('a reply header named like an object member (constructor, __proto__) arrives as sent', async () => {
  const response = await send(post(new Uint8Array()), {
    status: 200,
    headers: { constructor: 'c', ['__proto__']: 'p', toString: 't' },
    body: new Uint8Array(),
  });
  expect(Object.entries(response.headers)).toEqual(
    expect.arrayContaining([
      ['constructor', 'c'],
      ['__proto__', 'p'],
      ['tostring', 't'],
    ]),
  );
});

test('a large body reaches native whole, without running out of stack', async () => {
  const body = new Uint8Array(600_000).fill(0x41);
  await send(post(body), { status: 200 });
  expect(
    Buffer.from(nativeRequests[0]?.data.base64 as string, 'base64').length,
  ).toBe(600_000);
});

test('a failure keeps the cause React Native reports', async () => {
  await expect(
    send(post(new Uint8Array(0)), {
      error: 'Failed to connect to shop.example/203.0.113.9:443',
    }),
  ).rejects.toThrow(
    'Connection failed: Failed to connect to shop.example/203.0.113.9:443',
  );
});

test("OkHttp's time-out fails the request with its cause, instead of leaving it pending", async () => {
  await expect(
    send(post(new Uint8Array(0)), { error: 'timeout', timedOut: true }),
  ).rejects.toThrow('Connection timed out: timeout');
});

test('a reply larger than the cap is refused', async () => {
  const big = new Uint8Array(MAX_RESPONSE_BODY_BYTES + 1);
  await expect(
    send(post(new Uint8Array(0)), { status: 200, body: big }),
  ).rejects.toThrow(bodyTooLarge(MAX_RESPONSE_BODY_BYTES));
});
