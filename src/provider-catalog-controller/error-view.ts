import type { ErrorView } from '../provider-catalog/index.ts';

/** An `ErrorView`, and whether a rollback failed after the failure it describes. */
export type OperationErrorView = ErrorView & { rollbackFailed?: true; rollbackError?: string };

const SCALAR_FIELDS = ['providerCode', 'providerType', 'providerParam', 'providerMessage', 'requestId'] as const;

function scalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** What a page and the state may see of a failure. */
export function errorView(error: unknown): OperationErrorView {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const code = typeof fields.classification === 'string' ? fields.classification : typeof fields.code === 'string' ? fields.code : 'unexpected-error';
  const view: OperationErrorView = { code, message: error instanceof Error ? error.message : String(error) };
  if (typeof fields.httpStatus === 'number') view.httpStatus = fields.httpStatus;
  for (const field of SCALAR_FIELDS) if (scalar(fields[field])) view[field] = fields[field];
  if (fields.rollbackFailed === true) {
    view.rollbackFailed = true;
    view.rollbackError = typeof fields.rollbackError === 'string' ? fields.rollbackError : 'Rollback failed';
  }
  return view;
}
