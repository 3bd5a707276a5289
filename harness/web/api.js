// Calls on the harness's operations: POST "/api/<operation>" with a JSON body,
// answered by `{ result }`. The run's secret rides along as a cookie.

export class ApiError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/** The whole answer: HTTP status and parsed body (or undefined). */
export async function post(operation, body, signal) {
  const response = await fetch(`/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body ?? {}),
    credentials: 'same-origin',
    signal,
  });
  let parsed;
  try {
    parsed = await response.json();
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed };
}

/** The operation's result record, `{ ok, value }` or `{ ok: false, error }`. */
export async function result(operation, payload, signal) {
  const { status, body } = await post(operation, payload, signal);
  const found = body && typeof body === 'object' ? body.result : undefined;
  if (found && typeof found.ok === 'boolean') return found;
  return { ok: false, error: { code: 'bad-response', message: `${operation}: HTTP ${status}` } };
}

/** The operation's value; a failure throws its message. */
export async function call(operation, payload, signal) {
  const answer = await result(operation, payload, signal);
  if (!answer.ok) throw new ApiError(answer.error?.code ?? 'failed', answer.error?.message ?? `${operation} failed`);
  return answer.value;
}
