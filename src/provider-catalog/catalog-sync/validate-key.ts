import { CodedError } from '../../shared/errors.ts';

/** Longest key accepted; longer is no key any provider issues. */
export const MAX_KEY_LENGTH = 65_536;

/**
 * The trimmed key, or a failure. A line break or NUL anywhere is refused, not
 * trimmed: it would split the credential store's entry or a header.
 */
export function validateKey(key: unknown): string {
  if (typeof key !== 'string' || key.trim() === '') throw new CodedError('key-required', 'API Key 不能为空');
  if (key.length > MAX_KEY_LENGTH || /[\0\r\n]/.test(key)) throw new CodedError('key-invalid', 'API Key 格式无效');
  return key.trim();
}
