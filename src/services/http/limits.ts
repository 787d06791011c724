/**
 * Sizes past which outside input is refused whole, so that one hostile reply
 * or page cannot run the app out of memory. Far above anything the operator's
 * API or pages send: the catalogue of a large shop is a few kB.
 */
export const MAX_RESPONSE_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Transport time-outs, the same on the phone (MainApplication's OkHttp
 * client) and in the simulator: a silent back end ends in the transport
 * failure instead of a request that waits for good.
 */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Longest silence while waiting for the reply's next bytes. */
export const READ_TIMEOUT_MS = 30_000;
/**
 * Longest wait for the request to be sent once connected: the bodies are a
 * few hundred bytes, so only a peer that stopped reading reaches it.
 */
export const WRITE_TIMEOUT_MS = 30_000;
/**
 * The whole call, from the name lookup to the reply's last byte: a back end
 * that sends a byte just inside the read time-out would otherwise hold the
 * call open for good. Twice the read time-out, so a slow but live answer
 * (connect, then up to 30 s of thinking) still arrives.
 */
export const CALL_TIMEOUT_MS = 60_000;
