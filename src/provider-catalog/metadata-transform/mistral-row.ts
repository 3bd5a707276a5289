/*
 * Converts an untyped Mistral listing row into a checked one. Only a missing or invalid id rejects
 * the row; other bad fields fall back to false, an empty list, the id as name, or absence.
 */
import { isRecord } from '../catalog-state/json-value.ts';
import { modelIdFrom } from './model-ids.ts';
import { MAX_DISPLAY_NAME_LENGTH, MAX_LIST_ENTRY_LENGTH, boundedText, positiveInteger, textList } from './values.ts';

export interface MistralModelRow {
  id: string;
  displayName: string;
  archived: boolean;
  completionChat: boolean;
  functionCalling: boolean;
  vision: boolean;
  contextWindow?: number;
  aliases: string[];
  owner?: string;
  root?: string;
}

/** One row of Mistral's model listing, or undefined when it is unusable. */
export function normalizeMistralCatalogRow(value: unknown): MistralModelRow | undefined {
  if (!isRecord(value)) return undefined;
  const id = modelIdFrom(value.id);
  if (id === undefined) return undefined;
  // Anything but a record becomes an empty one, so a text such as "completion_chat" grants no
  // capability.
  const capabilities = isRecord(value.capabilities) ? value.capabilities : {};
  const contextWindow = positiveInteger(value.max_context_length);
  const owner = boundedText(value.owned_by, MAX_LIST_ENTRY_LENGTH);
  const root = boundedText(value.root, MAX_LIST_ENTRY_LENGTH);
  // Flags need exactly `true`, so "yes" or 1 counts as false. Optional fields are spread in only
  // when known, which keeps undefined-valued keys out of the row.
  return {
    id,
    displayName: boundedText(value.name, MAX_DISPLAY_NAME_LENGTH) ?? id,
    archived: value.archived === true,
    completionChat: capabilities.completion_chat === true,
    functionCalling: capabilities.function_calling === true,
    vision: capabilities.vision === true,
    ...(contextWindow === undefined ? {} : { contextWindow }),
    aliases: textList(value.aliases),
    ...(owner === undefined ? {} : { owner }),
    ...(root === undefined ? {} : { root }),
  };
}
