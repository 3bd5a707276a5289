/**
 * Declares the types of a client that posts one API operation at a time and returns an envelope,
 * which callers narrow on `ok`. The named operations go through `call`, which in turn uses
 * `baseUrl` and `request`.
 */
export declare const MAX_API_RESPONSE_BYTES: number;
export declare const DEFAULT_API_TIMEOUT_MS: number;

export interface ApiRequestInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly signal: AbortSignal;
}

export interface ApiResponse {
  readonly status: number;
  text(): Promise<string>;
}

export type ApiEnvelope<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

export declare class ZemApiClient {
  constructor(options?: { timeoutMs?: number });
  readonly timeoutMs: number;
  /**
   * A subclass must override this: the getter in client.js throws. `call` reads it inside its try,
   * so the throw comes back as a failed envelope, not a rejection.
   */
  get baseUrl(): string;
  request(url: string, init: ApiRequestInit): Promise<ApiResponse>;
  call<T = unknown>(operation: string, payload?: Record<string, unknown>, signal?: AbortSignal): Promise<ApiEnvelope<T>>;
  settingsDescribe(signal?: AbortSignal): Promise<ApiEnvelope>;
  settingsMutate(payload: { ns: string; ops: unknown[]; expectedRevision: unknown }, signal?: AbortSignal): Promise<ApiEnvelope>;
  credentialsSet(payload: { ref: string; value: string }, signal?: AbortSignal): Promise<ApiEnvelope>;
  credentialsDescribe(payload: { refs: string[] }, signal?: AbortSignal): Promise<ApiEnvelope>;
  llmProviders(signal?: AbortSignal): Promise<ApiEnvelope>;
}
