/** The record form of an error: a stable code and a text for the user. */
export interface DesktopErrorRecord {
  readonly code: string;
  readonly message: string;
}

/**
 * The answer to every page request: `ok` true with the operation's own
 * fields, or `ok` false with `error`, which each operation keeps in one
 * form, a text or a `DesktopErrorRecord`.
 */
export type DesktopResult<Fields extends object = object, ErrorForm = string> =
  | ({ readonly ok: true } & Fields)
  | { readonly ok: false; readonly error: ErrorForm };

export function succeeded(): { readonly ok: true };
export function succeeded<Fields extends object>(fields: Fields): { readonly ok: true } & Fields;
export function succeeded(fields: object = {}): { readonly ok: true } {
  // `ok` stays first and stays true whatever the fields hold.
  return Object.assign({ ok: true as const }, fields, { ok: true as const });
}

export function failed<ErrorForm>(error: ErrorForm): { readonly ok: false; readonly error: ErrorForm } {
  return { ok: false, error };
}

export function failedWithCode(code: string, message: string): { readonly ok: false; readonly error: DesktopErrorRecord } {
  return { ok: false, error: { code, message } };
}
