import { CodedError, errorMessage } from '../../shared/errors.ts';
import { safeProviderValue } from '../network/sanitize.ts';

/** Longest rollback failure text carried on. */
const MAX_ROLLBACK_MESSAGE_LENGTH = 500;

/** A text made safe to show and log, with a secret the caller knows cut out wherever it appears. */
export function redacted(text: string, secret: string | undefined): string {
  const cut = secret !== undefined && secret.length > 0 ? text.split(secret).join('[REDACTED]') : text;
  return String(safeProviderValue(cut, MAX_ROLLBACK_MESSAGE_LENGTH) ?? '');
}

/**
 * The same failure with any occurrence of the key cut from its message, so a
 * provider or harness that echoes the key cannot carry it into a page or log.
 */
export function withoutKey(error: unknown, key: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(key)) return error;
  const code = (error as { code?: unknown }).code;
  const clean = new CodedError(typeof code === 'string' ? code : 'unexpected-error', errorMessage(error).split(key).join('[REDACTED]'));
  for (const field of ['classification', 'httpStatus', 'rollbackError', 'rollbackFailed'] as const) {
    const value = (error as unknown as Record<string, unknown>)[field];
    if (value !== undefined) Object.assign(clean, { [field]: typeof value === 'string' ? value.split(key).join('[REDACTED]') : value });
  }
  return clean;
}
