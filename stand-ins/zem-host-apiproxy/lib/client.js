// Client of the harness's host API: one POST per operation at
// "<origin>/api/<operation>", a JSON body, and an answer `{ result }` whose
// `result` is `{ ok: true, value }` or `{ ok: false, error: { code, message } }`.

/** Largest answer body the client reads before giving up on it. */
export const MAX_API_RESPONSE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_API_TIMEOUT_MS = 30000;

const OPERATION = /^[a-z][a-zA-Z]*(\.[a-z][a-zA-Z]*)+$/;

export class ZemApiClient {
  /** @param {{ timeoutMs?: number }} [options] */
  constructor(options = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
  }

  /** @returns {string} */
  get baseUrl() {
    throw new Error('ZemApiClient needs a baseUrl');
  }

  /**
   * @param {string} _url
   * @param {{ method: string, headers: Record<string, string>, body: string, signal: AbortSignal }} _init
   * @returns {Promise<{ status: number, text(): Promise<string> }>}
   */
  request(_url, _init) {
    return Promise.reject(new Error('ZemApiClient needs a request function'));
  }

  /**
   * Calls one operation and returns its envelope; transport failures and
   * malformed answers become failed envelopes so that callers handle one shape.
   * @param {string} operation
   * @param {Record<string, unknown>} [payload]
   * @param {AbortSignal} [signal]
   */
  async call(operation, payload = {}, signal) {
    if (!OPERATION.test(operation)) {
      return { ok: false, error: { code: 'invalid-operation', message: `Unknown operation ${operation}` } };
    }
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const linked = signal ? AbortSignal.any([signal, timeout]) : timeout;
    let response;
    try {
      response = await this.request(`${this.baseUrl}/api/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(payload),
        signal: linked,
      });
    } catch (error) {
      const code = timeout.aborted ? 'timeout' : 'network';
      return { ok: false, error: { code, message: `${operation} failed: ${error instanceof Error ? error.message : String(error)}` } };
    }
    const text = await response.text();
    if (text.length > MAX_API_RESPONSE_BYTES) {
      return { ok: false, error: { code: 'response-too-large', message: `${operation} answer is too large` } };
    }
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, error: { code: 'bad-response', message: `${operation} answered with invalid JSON (HTTP ${response.status})` } };
    }
    const result = body && typeof body === 'object' ? body.result : undefined;
    if (!result || typeof result !== 'object' || typeof result.ok !== 'boolean') {
      return { ok: false, error: { code: 'bad-response', message: `${operation} answered without a result (HTTP ${response.status})` } };
    }
    return result;
  }

  /** @param {AbortSignal} [signal] */
  settingsDescribe(signal) {
    return this.call('settings.describe', {}, signal);
  }

  /** @param {{ ns: string, ops: unknown[], expectedRevision: unknown }} payload @param {AbortSignal} [signal] */
  settingsMutate(payload, signal) {
    return this.call('settings.mutate', payload, signal);
  }

  /** @param {{ ref: string, value: string }} payload @param {AbortSignal} [signal] */
  credentialsSet(payload, signal) {
    return this.call('credentials.set', payload, signal);
  }

  /** @param {{ refs: string[] }} payload @param {AbortSignal} [signal] */
  credentialsDescribe(payload, signal) {
    return this.call('credentials.describe', payload, signal);
  }

  /** @param {AbortSignal} [signal] */
  llmProviders(signal) {
    return this.call('llm.providers', {}, signal);
  }
}
