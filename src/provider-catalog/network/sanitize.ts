import { isRecord } from '../catalog-state/json-value.ts';
import { MAX_PROVIDER_CODE_LENGTH, MAX_PROVIDER_MESSAGE_LENGTH } from './limits.ts';
import type { ProviderScalar } from './provider-network-error.ts';
import type { ProviderHeaders } from './transport.ts';

const LINE_BREAKS = /[\r\n]+/g;
// Other separators and control characters would still let a provider text start a fake log line.
const OTHER_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u2028\u2029]/g;
const BEARER = /bearer\s+[A-Za-z0-9._~+/-]+/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{8,}/g;

const REDACTED = '[REDACTED]';

/**
 * The exact texts to cut out of what a provider says: each key as it was
 * given and trimmed, longest first, so a provider that quotes the key back
 * ("No such key: <key>") cannot carry it into a page, a log or the state file,
 * whatever its shape.
 */
export type ProviderSecrets = readonly string[];

/** The forms of the given keys to cut; absent and blank ones give none. */
export function providerSecrets(...keys: readonly (string | undefined)[]): ProviderSecrets {
  const forms = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    for (const form of [key, key.trim()]) if (form !== '') forms.add(form);
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/** `text` with every occurrence of each secret replaced by "[REDACTED]". */
export function withoutSecrets(text: string, secrets: ProviderSecrets): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out;
}

/**
 * A provider text made safe for logs, diagnostics and pages: one line, the
 * given secrets cut out, tokens and key-shaped words redacted, at most
 * `maxLength` characters. Only texts, numbers and booleans are kept; an empty
 * result counts as absent.
 */
export function safeProviderValue(value: unknown, maxLength = MAX_PROVIDER_MESSAGE_LENGTH, secrets: ProviderSecrets = []): ProviderScalar | undefined {
  if (typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) return undefined;
  // Cut before and after the text is made one line: a key is one line, but a
  // provider may break the text around it or next to it.
  const text = withoutSecrets(
    withoutSecrets(String(value), secrets)
      .replace(LINE_BREAKS, ' ')
      .replace(OTHER_CONTROLS, ' ')
      .trim(),
    secrets,
  )
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(SECRET_KEY, REDACTED);
  if (text.length === 0) return undefined;
  if (typeof value !== 'string' && text === String(value)) return value;
  return text.slice(0, maxLength);
}

export interface ProviderFailureFields {
  providerCode?: ProviderScalar;
  providerType?: ProviderScalar;
  providerParam?: ProviderScalar;
  providerMessage?: ProviderScalar;
  requestId?: ProviderScalar;
}

function firstSafe(candidates: readonly unknown[], maxLength: number, secrets: ProviderSecrets): ProviderScalar | undefined {
  for (const candidate of candidates) {
    const safe = safeProviderValue(candidate, maxLength, secrets);
    if (safe !== undefined) return safe;
  }
  return undefined;
}

/** The provider's error fields from a parsed body and the answer's headers, sanitised, the secrets cut out. */
export function providerFailureFields(body: unknown, headers?: ProviderHeaders, secrets: ProviderSecrets = []): ProviderFailureFields {
  const record = isRecord(body) ? body : {};
  const error = isRecord(record.error) ? record.error : {};
  const header = (name: string) => headers?.get(name) ?? undefined;
  const fields: ProviderFailureFields = {};
  const code = firstSafe([error.providerCode, error.code, record.providerCode, record.code], MAX_PROVIDER_CODE_LENGTH, secrets);
  const type = firstSafe([error.providerType, error.type, record.providerType, record.type], MAX_PROVIDER_CODE_LENGTH, secrets);
  const param = firstSafe([error.providerParam, error.param, record.providerParam, record.param], MAX_PROVIDER_CODE_LENGTH, secrets);
  const message = firstSafe([error.providerMessage, error.message, record.providerMessage, record.message], MAX_PROVIDER_MESSAGE_LENGTH, secrets);
  const requestId = firstSafe(
    [error.requestId, record.requestId, header('x-request-id'), header('request-id'), header('x-mistral-request-id')],
    MAX_PROVIDER_CODE_LENGTH,
    secrets,
  );
  if (code !== undefined) fields.providerCode = code;
  if (type !== undefined) fields.providerType = type;
  if (param !== undefined) fields.providerParam = param;
  if (message !== undefined) fields.providerMessage = message;
  if (requestId !== undefined) fields.requestId = requestId;
  return fields;
}
