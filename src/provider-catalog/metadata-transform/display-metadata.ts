/*
 * Derives what is shown about a model from its normalised row. The provider id alone picks the
 * branch and the cast, since the row itself is not inspected, so callers must pass a matching
 * pair.
 */
import type { AIHubMixModelRow, PriceClass } from './aihubmix-row.ts';
import type { MistralModelRow } from './mistral-row.ts';

export interface ModelDisplayMetadata {
  priceClass: PriceClass;
  capabilities: Record<string, boolean>;
  description?: string;
  aliases?: string[];
}

/**
 * Matches by substring and case, so "json_mode" satisfies "json"; this relies on features having
 * been lower-cased during normalisation.
 */
const some = (features: readonly string[], ...parts: string[]) => features.some((feature) => parts.some((part) => feature.includes(part)));

/** Price class and capabilities shown per model. */
export function modelDisplayMetadata(row: AIHubMixModelRow | MistralModelRow, providerId: 'aihubmix' | 'mistral'): ModelDisplayMetadata {
  if (providerId === 'aihubmix') {
    const aihubmix = row as AIHubMixModelRow;
    const features = aihubmix.features ?? [];
    return {
      priceClass: aihubmix.pricing?.classification ?? 'unknown',
      capabilities: {
        tools: some(features, 'tool', 'function'),
        vision: (aihubmix.inputModalities ?? []).includes('image'),
        thinking: some(features, 'think', 'reason'),
        structuredOutput: some(features, 'structured', 'json'),
        web: some(features, 'web'),
      },
      ...(aihubmix.description === undefined ? {} : { description: aihubmix.description }),
    };
  }
  // A Mistral row carries no price, hence the fixed "unknown"; its aliases are copied so that
  // changing the result leaves the row intact.
  const mistral = row as MistralModelRow;
  return {
    priceClass: 'unknown',
    capabilities: { tools: mistral.functionCalling === true, vision: mistral.vision === true },
    aliases: [...(mistral.aliases ?? [])],
  };
}
