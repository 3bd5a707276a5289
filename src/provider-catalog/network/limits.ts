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
