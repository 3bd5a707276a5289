import { isRecord } from '../catalog-state/json-value.ts';
import { modelIdFrom, uniqueIds } from './model-ids.ts';

/** The rows of a listing body: the body itself, or its `data`, `models`, or those of its `result`. */
export function rowsOfBody(body: unknown): unknown[] | undefined {
  if (Array.isArray(body)) return body;
  if (!isRecord(body)) return undefined;
  const result = isRecord(body.result) ? body.result : {};
  for (const candidate of [body.data, body.models, result.data, result.models]) {
    if (Array.isArray(candidate)) return candidate;
  }
  return undefined;
}

/** The ids a listing offers: a row that is a text, else its `id`, else its `model_id`; unique, first occurrence first. */
export function availableModelIds(body: unknown): string[] {
  const ids: string[] = [];
  for (const row of rowsOfBody(body) ?? []) {
    const id = typeof row === 'string' ? modelIdFrom(row) : isRecord(row) ? (modelIdFrom(row.id) ?? modelIdFrom(row.model_id)) : undefined;
    if (id !== undefined) ids.push(id);
  }
  return uniqueIds(ids);
}
