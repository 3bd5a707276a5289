import { ZemApiClient, type ApiRequestInit, type ApiResponse } from '@tarnwick-ai/zem-host-apiproxy/client';

/** Makes one HTTP request; the shell passes its network client. */
export type HarnessRequest = (url: string, init: ApiRequestInit) => Promise<ApiResponse>;

export const HARNESS_API_TIMEOUT_MS = 30_000;

/** The harness's settings and credentials interface at one harness origin. */
export class HarnessApiClient extends ZemApiClient {
  readonly #baseUrl: string;
  readonly #request: HarnessRequest;

  constructor(origin: string, request: HarnessRequest, timeoutMs: number = HARNESS_API_TIMEOUT_MS) {
    super({ timeoutMs });
    // Only scheme, host and port: a path or query given with the origin must not steer requests.
    this.#baseUrl = new URL(origin).origin;
    this.#request = request;
  }

  override get baseUrl(): string {
    return this.#baseUrl;
  }

  override request(url: string, init: ApiRequestInit): Promise<ApiResponse> {
    return this.#request(url, init);
  }
}

/** The shell's network client for the harness: the runtime's own fetch. */
export const fetchRequest: HarnessRequest = (url, init) => fetch(url, init);
