import { isRecord } from '../catalog-state/json-value.ts';
import { modelIdFrom } from './model-ids.ts';
import { MAX_DESCRIPTION_LENGTH, MAX_DISPLAY_NAME_LENGTH, boundedText, lowerTextSet, positiveInteger, providerNumber } from './values.ts';

export type PriceClass = 'free' | 'paid' | 'unknown';

export interface AIHubMixPricing {
  input?: number;
  output?: number;
  classification: PriceClass;
}

/** A normalised row of AIHubMix's detailed catalogue; also the form of the stored cache rows. */
export interface AIHubMixModelRow {
  id: string;
  displayName: string;
  types: string[];
  pricing: AIHubMixPricing;
  inputModalities: string[];
  features: string[];
  contextWindow?: number;
  maxTokens?: number;
  description?: string;
}

/** Free only when it is a language model and both prices are exactly zero. */
export function aihubmixPriceClass(types: readonly string[], input: number | undefined, output: number | undefined): PriceClass {
  if (!types.includes('llm') || input === undefined || output === undefined) return 'unknown';
  if (input === 0 && output === 0) return 'free';
  if (input >= 0 && output >= 0) return 'paid';
  return 'unknown';
}

function assemble(fields: {
  id: string;
  displayName: string | undefined;
  types: string[];
  input: number | undefined;
  output: number | undefined;
  classification: PriceClass;
  inputModalities: string[];
  features: string[];
  contextWindow: number | undefined;
  maxTokens: number | undefined;
  description: string | undefined;
}): AIHubMixModelRow {
  const pricing: AIHubMixPricing = {
    ...(fields.input === undefined ? {} : { input: fields.input }),
    ...(fields.output === undefined ? {} : { output: fields.output }),
    classification: fields.classification,
  };
  return {
    id: fields.id,
    displayName: fields.displayName ?? fields.id,
    types: fields.types,
    pricing,
    inputModalities: fields.inputModalities,
    features: fields.features,
    ...(fields.contextWindow === undefined ? {} : { contextWindow: fields.contextWindow }),
    ...(fields.maxTokens === undefined ? {} : { maxTokens: fields.maxTokens }),
    ...(fields.description === undefined ? {} : { description: fields.description }),
  };
}

/** One row of the provider's detailed catalogue, or undefined when it is unusable. */
export function normalizeAIHubMixCatalogRow(value: unknown): AIHubMixModelRow | undefined {
  if (!isRecord(value)) return undefined;
  // A row that names `model_id` is known by it, even when it is blank and `id` is set.
  const id = modelIdFrom(value.model_id !== undefined && value.model_id !== null ? value.model_id : value.id);
  if (id === undefined) return undefined;
  const types = lowerTextSet(value.types);
  const pricing = isRecord(value.pricing) ? value.pricing : {};
  const input = providerNumber(pricing.input);
  const output = providerNumber(pricing.output);
  return assemble({
    id,
    displayName: boundedText(value.name, MAX_DISPLAY_NAME_LENGTH),
    types,
    input,
    output,
    classification: aihubmixPriceClass(types, input, output),
    inputModalities: lowerTextSet(value.input_modalities),
    features: lowerTextSet(value.features),
    contextWindow: positiveInteger(value.context_length),
    maxTokens: positiveInteger(value.max_output),
    description: boundedText(value.desc, MAX_DESCRIPTION_LENGTH),
  });
}

/** A stored cache row checked field by field, or undefined when it is not one. */
export function restoreAIHubMixModelRow(value: unknown): AIHubMixModelRow | undefined {
  if (!isRecord(value)) return undefined;
  const id = modelIdFrom(value.id);
  if (id === undefined || id !== value.id) return undefined;
  const pricing = isRecord(value.pricing) ? value.pricing : {};
  const classification = pricing.classification === 'free' || pricing.classification === 'paid' ? pricing.classification : 'unknown';
  const price = (entry: unknown) => (typeof entry === 'number' && Number.isFinite(entry) ? entry : undefined);
  return assemble({
    id,
    displayName: boundedText(value.displayName, MAX_DISPLAY_NAME_LENGTH),
    types: lowerTextSet(value.types),
    input: price(pricing.input),
    output: price(pricing.output),
    classification,
    inputModalities: lowerTextSet(value.inputModalities),
    features: lowerTextSet(value.features),
    contextWindow: positiveInteger(value.contextWindow),
    maxTokens: positiveInteger(value.maxTokens),
    description: boundedText(value.description, MAX_DESCRIPTION_LENGTH),
  });
}

/** The row of a target model the detailed catalogue does not describe. */
export function placeholderAIHubMixRow(id: string): AIHubMixModelRow {
  return { id, displayName: id, types: ['llm'], pricing: { classification: 'free' }, inputModalities: ['text'], features: [] };
}
