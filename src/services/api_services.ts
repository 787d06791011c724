import type { HttpTransport } from '../platform/http_transport';
import { clip } from '../utils/clip';
import type { Logger } from '../platform/logger';
import type { ToastPort } from '../platform/toast';
import type { StoreProduct } from '../billing/store_types';
import { AppConstant } from '../utils/app_constant';
import { lookupBaseUrl } from '../utils/app_config';
import { showToast } from '../utils/show_toast';
import { unawaited } from '../utils/unawaited';
import { encodeForm } from './http/form';
import {
  ApiResponse,
  prepareRequest,
  type OutgoingRequest,
} from './http/http_client';
import { escapeQueryValue } from './http/uri';
import { jsonString, numberText } from './json_text';

export type { OutgoingRequest };

export { ApiResponse };

/** What the back-end calls need from the platform. */
export interface ApiDeps {
  http: HttpTransport;
  toast: ToastPort;
}

/** One product as the catalogue upload describes it: the store's record, less its source. */
export type CatalogueEntry = Omit<StoreProduct, 'details'>;

const API_FAILURE_LOG_PREFIX = 'Get purchase key api failed = ';

const TOKEN_PARAMS =
  /([?&](?:token|tokenId|purchaseToken|externalTransactionToken)=)[^&#\s,]*/g;

/** Error texts carry request URLs; token values in them never reach the log. */
export function redactTokens(text: string): string {
  return text.replace(TOKEN_PARAMS, '$1<redacted>');
}

/** The one log line every caller writes when a back-end call fails without a reply. */
export function logApiFailure(logger: Logger, error: unknown): void {
  // Its URL carries the page's public id: clipped as page texts are.
  logger.debug(
    `${API_FAILURE_LOG_PREFIX}${clip(redactTokens(String(error)), 1_000)}`,
  );
}

export interface SendOptions {
  /** false: no toast for the reply (a resent report). */
  tellUser?: boolean;
  /** The whole answer's time; past it the request is ended as a transport failure. */
  timeoutMs?: number;
  /** false: a redirect is the answer itself, not followed. */
  followsRedirects?: boolean;
}

/** Builds and parses at once (before the first wait), then sends. */
export function sendApiRequest(
  deps: ApiDeps,
  request: OutgoingRequest,
  { tellUser = true, timeoutMs, followsRedirects }: SendOptions = {},
): Promise<ApiResponse> {
  let send: () => Promise<ApiResponse>;
  try {
    send = prepareRequest(deps.http, request, timeoutMs, followsRedirects);
  } catch (e) {
    return Promise.reject(e);
  }
  return send().then(response => {
    if (tellUser) {
      unawaited(
        isResponseFailure(deps, response),
        'the toast only asks to be shown',
      );
    }
    return response;
  });
}

export function callGetPurchaseKeyAPI(deps: ApiDeps): Promise<ApiResponse> {
  return sendApiRequest(deps, {
    method: 'GET',
    url: `${lookupBaseUrl()}/ProductsList`,
  });
}

export function callPurchaseDetailInsertAPI(
  deps: ApiDeps,
  data: string,
): Promise<ApiResponse> {
  const form = encodeForm([
    ['deviceId', AppConstant.deviceId],
    ['data', data],
  ]);
  return sendApiRequest(deps, {
    method: 'POST',
    url: `${lookupBaseUrl()}/SaveProductsData/insert`,
    form,
  });
}

/** Note the order: the token comes first here but second in the query. */
export function callSendTokenAPI(
  deps: ApiDeps,
  token: string,
  publicId: string,
): Promise<ApiResponse> {
  const query =
    `?publicId=${escapeQueryValue(publicId)}` +
    `&token=${escapeQueryValue(token)}&externalTransactionId=`;
  return sendApiRequest(deps, {
    method: 'GET',
    url: `${lookupBaseUrl()}/token/save${query}`,
  });
}

/** The purchase report as it goes on the wire, built once so it can be kept and sent again. */
export function storePurchaseDetailsRequest(
  amount: string,
  currencyCode: string,
  publicId: string,
  purchaseToken: string,
  transactionId: string,
  /** '' keeps the URL relative, as a report is kept on the device. */
  baseUrl: string = lookupBaseUrl(),
): OutgoingRequest {
  const form = encodeForm([
    ['transId', transactionId],
    ['amount', amount],
    ['currencyCode', currencyCode],
    ['tokenId', purchaseToken],
  ]);
  const url = `${baseUrl}/GoogleApi/save?publicId=${escapeQueryValue(
    publicId,
  )}`;
  return { method: 'POST', url, form };
}

/**
 * Sends a purchase report built by `storePurchaseDetailsRequest` (kept on
 * the device until the back end takes it). A redirect is not followed: only
 * a 2xx to the report's own POST says the back end has it.
 */
export function callStorePurchaseDetailsAPI(
  deps: ApiDeps,
  report: OutgoingRequest,
  options: Omit<SendOptions, 'followsRedirects'> = {},
): Promise<ApiResponse> {
  return sendApiRequest(deps, report, { ...options, followsRedirects: false });
}

/** Tells the user about the statuses that mean the app is misconfigured or the server broke. */
async function isResponseFailure(
  deps: ApiDeps,
  response: ApiResponse,
): Promise<void> {
  if (response.statusCode === 500) {
    showToast(deps.toast, 'Internal Server Error');
  } else if (response.statusCode === 401 || response.statusCode === 404) {
    showToast(deps.toast, 'API URL not found');
  }
}

/** The "data" field of the catalogue upload: compact, members in this order. */
export function catalogueJson(products: readonly CatalogueEntry[]): string {
  const objects = products.map(
    p =>
      `{"id":${jsonString(p.id)},"title":${jsonString(p.title)},` +
      `"description":${jsonString(p.description)},"price":${jsonString(
        p.price,
      )},` +
      `"rawPrice":${numberText(p.rawPrice)},"currencyCode":${jsonString(
        p.currencyCode,
      )},` +
      `"currencySymbol":${jsonString(p.currencySymbol)}}`,
  );
  return `[${objects.join(',')}]`;
}
