/** The failure classes of the subsystem: route states, page error codes and messages are chosen by them. */
export const PROVIDER_FAILURE_CLASSIFICATIONS: readonly string[] = Object.freeze([
  'timeout',
  'dns',
  'network-unreachable',
  'connection-failed',
  'tls-failed',
  'network-error',
  'invalid-model-code',
  'unauthorized',
  'forbidden',
  'quota-unavailable',
  'no_available_channel',
  'rate-limited',
  'unsupported',
  'http-error',
  'response-too-large',
  'invalid-json',
  'catalog-unavailable',
  'catalog-request-blocked',
  'invalid-chat-response',
  'upstream-error',
  'other-error',
]);

export function isProviderFailureClassification(value: unknown): value is string {
  return typeof value === 'string' && PROVIDER_FAILURE_CLASSIFICATIONS.includes(value);
}

/** A sanitised scalar a provider sent: text, number or boolean. */
export type ProviderScalar = string | number | boolean;

export interface ProviderNetworkErrorFields {
  readonly classification?: string;
  readonly httpStatus?: number;
  readonly retryAfter?: string;
  readonly endpointFailover?: boolean;
  readonly providerCode?: ProviderScalar;
  readonly providerType?: ProviderScalar;
  readonly providerParam?: ProviderScalar;
  readonly providerMessage?: ProviderScalar;
  readonly requestId?: ProviderScalar;
  readonly cause?: unknown;
}

/** A failed provider exchange with its classification; its message names only an origin or a status. */
export class ProviderNetworkError extends Error {
  readonly classification: string;
  readonly httpStatus?: number;
  readonly retryAfter?: string;
  /** True when the endpoint was not reached, so trying the next base URL makes sense. */
  readonly endpointFailover: boolean;
  readonly providerCode?: ProviderScalar;
  readonly providerType?: ProviderScalar;
  readonly providerParam?: ProviderScalar;
  readonly providerMessage?: ProviderScalar;
  readonly requestId?: ProviderScalar;

  constructor(message: string, fields: ProviderNetworkErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ProviderNetworkError';
    this.classification = fields.classification ?? 'network-error';
    this.endpointFailover = fields.endpointFailover ?? false;
    if (fields.httpStatus !== undefined) this.httpStatus = fields.httpStatus;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
    if (fields.providerCode !== undefined) this.providerCode = fields.providerCode;
    if (fields.providerType !== undefined) this.providerType = fields.providerType;
    if (fields.providerParam !== undefined) this.providerParam = fields.providerParam;
    if (fields.providerMessage !== undefined) this.providerMessage = fields.providerMessage;
    if (fields.requestId !== undefined) this.requestId = fields.requestId;
  }
}

export function isProviderNetworkError(error: unknown): error is ProviderNetworkError {
  return error instanceof ProviderNetworkError;
}
