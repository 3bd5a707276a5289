import { errorCode, errorMessage } from '../../shared/errors.ts';

/** Longest error message handed back to a page. */
export const MAX_BRIDGE_ERROR_MESSAGE_LENGTH = 2_000;
/** Longest operation name accepted from a page. */
export const MAX_BRIDGE_OPERATION_LENGTH = 64;
/** Error code pages get when the handler failed without a code of its own. */
export const BRIDGE_HANDLER_FAILED = 'BRIDGE_HANDLER_FAILED';

/** What crosses back to the page: a value, or a clean error record (never a stack). */
export type BridgeAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

const CODE_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

export function bridgeFailure(code: string, message: string): BridgeAnswer {
  return { ok: false, error: { code, message: message.slice(0, MAX_BRIDGE_ERROR_MESSAGE_LENGTH) } };
}

/** Reduces anything a handler threw to `{code, message}`: the code when it is a plain text code, the message's first line. */
export function errorAnswer(error: unknown): BridgeAnswer {
  const code = errorCode(error);
  const message = errorMessage(error).split('\n', 1)[0] ?? '';
  return bridgeFailure(code !== undefined && CODE_PATTERN.test(code) ? code : BRIDGE_HANDLER_FAILED, message || 'The request failed.');
}

/**
 * The answer as the text that crosses to the page. A value that JSON cannot
 * carry (a cycle, a BigInt) becomes a clean failure here rather than on the way.
 */
export function encodeAnswer(answer: BridgeAnswer): string {
  try {
    return JSON.stringify(answer);
  } catch {
    return JSON.stringify(bridgeFailure('BRIDGE_RESULT_INVALID', 'The answer could not be passed to the page.'));
  }
}
