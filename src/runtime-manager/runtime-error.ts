import { CodedError } from '../shared/errors.ts';
import type { RuntimeErrorCode } from './runtime-messages.ts';

/** A runtime manager failure: its message is the text the user sees. */
export class RuntimeManagerError extends CodedError {
  declare readonly code: RuntimeErrorCode;
  constructor(code: RuntimeErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'RuntimeManagerError';
  }
}
