import { ZemApiClient, type ApiRequestInit, type ApiResponse } from '@tarnwick-ai/zem-host-apiproxy/client';

/** Makes one HTTP request; the shell passes its network client. */
export type HarnessRequest = (url: string, init: ApiRequestInit) => Promise<ApiResponse>;

export const HARNESS_API_TIMEOUT_MS = 30_000;
/** Request header that carries the harness run's secret. */
export const RUN_SECRET_HEADER = 'x-zem-run-secret';

export interface HarnessApiClientOptions {
  /** The secret the shell handed this harness at its start; sent with every request. */
  readonly runSecret: string;
  readonly timeoutMs?: number;
}

/** The harness's settings and credentials interface at one harness origin. */
export class HarnessApiClient extends ZemApiClient {
  readonly #baseUrl: string;
  readonly #request: HarnessRequest;
  readonly #runSecret: string;

  constructor(origin: string, request: HarnessRequest, options: HarnessApiClientOptions) {
    super({ timeoutMs: options.timeoutMs ?? HARNESS_API_TIMEOUT_MS });
    // Only scheme, host and port: a path or query given with the origin must not steer requests.
    this.#baseUrl = new URL(origin).origin;
    this.#request = request;
    this.#runSecret = options.runSecret;
  }

  override get baseUrl(): string {
    return this.#baseUrl;
  }

  override request(url: string, init: ApiRequestInit): Promise<ApiResponse> {
    // Without the secret the harness answers no operation: other local users reach its port too.
    return this.#request(url, { ...init, headers: { ...init.headers, [RUN_SECRET_HEADER]: this.#runSecret } });
  }
}

/** The shell's network client for the harness: the runtime's own fetch. */
export const fetchRequest: HarnessRequest = (url, init) => fetch(url, init);
