/** Largest provider answer read: 16 MiB. */
export const MAX_PROVIDER_RESPONSE_BYTES = 16_777_216;
/** Default time limit of one provider request, body included. */
export const DEFAULT_PROVIDER_TIMEOUT_MS = 30_000;
/** Redirects followed per request, each checked against the allowlist again. */
export const MAX_REDIRECTS = 3;
/** Longest provider message kept. */
export const MAX_PROVIDER_MESSAGE_LENGTH = 2_048;
/** Longest provider code, type, parameter name or request id kept. */
export const MAX_PROVIDER_CODE_LENGTH = 256;
/**
 * Largest body of a stored-credential discovery request, which the shell
 * sends and the harness-side route reads: both use this one bound. The body
 * carries the stored detailed-catalogue cache, itself built from one answer of
 * at most `MAX_PROVIDER_RESPONSE_BYTES`, so the same 16 MiB hold it.
 */
export const MAX_DISCOVERY_REQUEST_BYTES = MAX_PROVIDER_RESPONSE_BYTES;
/**
 * Largest answer of the stored-credential discovery route that the shell
 * reads. The answer repeats the detailed rows the request's cache carried (or
 * fresher ones), adds the target rows, a subset of them, and a new
 * verification record: three times the request's bound holds all of it, so a
 * cache the shell may send never makes its own answer too large to read.
 */
export const MAX_DISCOVERY_ANSWER_BYTES = 3 * MAX_DISCOVERY_REQUEST_BYTES;
