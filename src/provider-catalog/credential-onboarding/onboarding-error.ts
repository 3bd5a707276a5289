import { CodedError, errorMessage } from '../../shared/errors.ts';
import { providerSecrets, safeProviderValue, withoutSecrets } from '../network/sanitize.ts';

/** Longest rollback failure text carried on. */
const MAX_ROLLBACK_MESSAGE_LENGTH = 500;

/** Fields of a failure that may hold a text a provider or the harness wrote. */
const TEXT_FIELDS = ['providerCode', 'providerType', 'providerParam', 'providerMessage', 'requestId', 'retryAfter', 'rollbackError'] as const;
/** Fields of a failure carried on as they are. */
const KEPT_FIELDS = ['classification', 'httpStatus', 'endpointFailover', 'rollbackFailed'] as const;

/** A text made safe to show and log, with a secret the caller knows cut out wherever it appears. */
export function redacted(text: string, secret: string | undefined): string {
  return String(safeProviderValue(text, MAX_ROLLBACK_MESSAGE_LENGTH, providerSecrets(secret)) ?? '');
}

/**
 * The same failure with the key (as given and trimmed) cut out of its message
 * and of every provider text it carries, so a provider or harness that echoes
 * the key cannot carry it into a page, the log or the state file.
 */
export function withoutKey(error: unknown, key: string): unknown {
  if (!(error instanceof Error)) return error;
  const secrets = providerSecrets(key);
  const fields = error as unknown as Record<string, unknown>;
  const holdsKey = (value: unknown) => typeof value === 'string' && withoutSecrets(value, secrets) !== value;
  if (!holdsKey(error.message) && !TEXT_FIELDS.some((field) => holdsKey(fields[field]))) return error;
  const code = fields.code;
  const clean = new CodedError(typeof code === 'string' ? withoutSecrets(code, secrets) : 'unexpected-error', withoutSecrets(errorMessage(error), secrets));
  for (const field of KEPT_FIELDS) if (fields[field] !== undefined) Object.assign(clean, { [field]: fields[field] });
  for (const field of TEXT_FIELDS) {
    const value = fields[field];
    if (value !== undefined) Object.assign(clean, { [field]: typeof value === 'string' ? withoutSecrets(value, secrets) : value });
  }
  return clean;
}
