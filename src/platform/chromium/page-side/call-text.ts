const { freeze, getPrototypeOf } = Object;
const stringify = JSON.stringify;
const parseJson = JSON.parse;
const objectPrototype = Object.prototype;
const isFiniteNumber = Number.isFinite;
const isArray = Array.isArray;
const PromiseRef = Promise;

// Arguments cross as JSON. Anything JSON would silently change or drop
// (functions, symbols, nodes, dates, maps, non-finite numbers) makes the
// call unreadable, and the main process answers it with the operation's refusal.
const plainOnly = function (this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  const type = typeof raw;
  if (raw === null || raw === undefined || type === 'string' || type === 'boolean') return value;
  if (type === 'number' && isFiniteNumber(raw)) return value;
  if (type === 'object' && (isArray(raw) || getPrototypeOf(raw) === objectPrototype || getPrototypeOf(raw) === null)) return value;
  throw new TypeError('not plain data');
};

/** A bridge call as its text: the operation's name, a line break, the arguments as JSON (or why they cannot cross). */
export function callText(name: string, args: unknown[], maxLength: number): string {
  // Trailing undefined arguments are missing ones, so that defaults apply.
  let count = args.length;
  while (count > 0 && args[count - 1] === undefined) count -= 1;
  let body: string;
  try {
    body = stringify(args.slice(0, count), plainOnly);
  } catch {
    return `${name}\n!not-serialisable`;
  }
  const text = `${name}\n${body}`;
  // Never ship what the main process will not read; it checks the length again itself.
  return text.length > maxLength ? `${name}\n!too-large` : text;
}

/** A rejection the page sees: a frozen `{code, message}` record, never a stack. */
export function failure(code: string, message: string): Promise<never> {
  return PromiseRef.reject(freeze({ code, message }));
}

/** What a request's caller gets from the answer's text: its value, or a clean failure. */
export function answerOf(text: unknown): unknown {
  let answer: unknown;
  try {
    answer = typeof text === 'string' ? parseJson(text) : undefined;
  } catch {
    answer = undefined;
  }
  const record = answer as { ok?: unknown; value?: unknown; error?: { code?: unknown; message?: unknown } } | null | undefined;
  if (record !== null && typeof record === 'object' && record.ok === true) return record.value;
  const error = record !== null && typeof record === 'object' ? record.error : undefined;
  const code = typeof error?.code === 'string' ? error.code : 'BRIDGE_FAILED';
  const message = typeof error?.message === 'string' ? error.message : 'The request failed.';
  return failure(code, message);
}
