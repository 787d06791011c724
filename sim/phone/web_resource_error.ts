// Chromium's load failures as Android's WebResourceError: its code and the
// component's name for it.
import type { Request } from 'playwright-core';
import type { WebResourceError } from '../../src/platform/web_view';

/** Android's error codes and the component's names for the errors Chromium reports most. */
const ERRORS: Record<string, [number, string]> = {
  'net::ERR_NAME_NOT_RESOLVED': [-2, 'hostLookup'],
  'net::ERR_CONNECTION_REFUSED': [-6, 'connect'],
  'net::ERR_CONNECTION_RESET': [-6, 'connect'],
  'net::ERR_CONNECTION_CLOSED': [-6, 'connect'],
  'net::ERR_TIMED_OUT': [-8, 'timeout'],
  'net::ERR_CONNECTION_TIMED_OUT': [-8, 'timeout'],
  'net::ERR_SSL_PROTOCOL_ERROR': [-11, 'failedSslHandshake'],
  'net::ERR_CERT_AUTHORITY_INVALID': [-11, 'failedSslHandshake'],
  'net::ERR_TOO_MANY_REDIRECTS': [-9, 'redirectLoop'],
  'net::ERR_FILE_NOT_FOUND': [-14, 'fileNotFound'],
  'net::ERR_UNKNOWN_URL_SCHEME': [-10, 'unsupportedScheme'],
};

export function webResourceError(
  request: Request,
  isForMainFrame: boolean,
): WebResourceError {
  const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
  const [errorCode, errorType] = ERRORS[text] ?? [-1, 'unknown'];
  return { errorCode, description: text, errorType, isForMainFrame };
}
