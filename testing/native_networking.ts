/* eslint-env jest */
/* eslint-disable @react-native/no-deep-imports -- these fakes play React Native's native side, which calls into its internals */
// React Native's Networking native module as its Android side
// (NetworkingModule, ResponseUtil) answers: what reaches native is recorded,
// and replies come back as the device events React Native's own
// XMLHttpRequest listens for. Everything above it is React Native's real code.
import { DeviceEventEmitter, NativeModules } from 'react-native';

export interface NativeRequest {
  method: string;
  url: string;
  requestId: number;
  headers: [string, string][];
  /** { string } or { base64 }: what convertRequestBody made of the body. */
  data: Record<string, unknown>;
  responseType: string;
  withCredentials: boolean;
}

export type NativeReply =
  | { status: number; headers?: Record<string, string>; body?: Uint8Array }
  | { error: string; timedOut?: boolean };

export const nativeRequests: NativeRequest[] = [];

/** Installs React Native's real XMLHttpRequest over the faked native module. */
export function installNativeNetworking(
  answer: (request: NativeRequest) => NativeReply,
): void {
  nativeRequests.length = 0;
  // React Native's own XMLHttpRequest, as InitializeCore installs it on the phone.
  const xhr = (
    require('react-native/Libraries/Network/XMLHttpRequest') as {
      default: unknown;
    }
  ).default;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = xhr;
  const networking = NativeModules.Networking as {
    sendRequest: jest.Mock;
  };
  networking.sendRequest.mockImplementation(
    (
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: Record<string, unknown>,
      responseType: string,
      _incremental: boolean,
      _timeout: number,
      withCredentials: boolean,
    ) => {
      const request = {
        method,
        url,
        requestId,
        headers,
        data,
        responseType,
        withCredentials,
      };
      nativeRequests.push(request);
      const reply = answer(request);
      // OkHttp answers on another thread: later than the call.
      setTimeout(() => {
        if ('error' in reply) {
          // NetworkEventUtil.onRequestError adds true for a SocketTimeoutException.
          DeviceEventEmitter.emit('didCompleteNetworkResponse', [
            requestId,
            reply.error,
            reply.timedOut === true,
          ]);
          return;
        }
        const body = reply.body ?? new Uint8Array(0);
        DeviceEventEmitter.emit('didReceiveNetworkResponse', [
          requestId,
          reply.status,
          { 'content-length': String(body.length), ...reply.headers },
          url,
        ]);
        DeviceEventEmitter.emit('didReceiveNetworkData', [
          requestId,
          responseType === 'base64'
            ? Buffer.from(body).toString('base64')
            : Buffer.from(body).toString('utf8'),
        ]);
        DeviceEventEmitter.emit('didCompleteNetworkResponse', [
          requestId,
          '',
          false,
        ]);
      }, 0);
    },
  );
}
