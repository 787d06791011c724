/**
 * Sizes past which outside input is refused whole, so that one hostile reply
 * or page cannot run the app out of memory. Far above anything the operator's
 * API or pages send: the catalogue of a large shop is a few kB.
 */
export const MAX_RESPONSE_BODY_BYTES = 4 * 1024 * 1024;

/** UTF-16 units of one page message. */
export const MAX_PAGE_MESSAGE_CHARS = 1024 * 1024;

/**
 * Transport time-outs, the same on the phone (MainApplication's OkHttp
 * client) and in the simulator: a silent back end ends in the transport
 * failure instead of a request that waits for good.
 */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Longest silence while waiting for the reply's next bytes. */
export const READ_TIMEOUT_MS = 30_000;
