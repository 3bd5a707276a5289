import type { AIHubMixModelRow } from './aihubmix-row.ts';
import type { MistralModelRow } from './mistral-row.ts';

/** One entry of the `models` list of a harness provider profile. */
export interface ZemModelProfile {
  id: string;
  name: string;
  contextWindow?: number;
  maxTokens?: number;
  input: ['text'];
}

/** Image input is never advertised to the harness, even for models that accept images. */
export function toZemModelProfile(row: AIHubMixModelRow | MistralModelRow): ZemModelProfile {
  const maxTokens = 'maxTokens' in row ? row.maxTokens : undefined;
  return {
    id: row.id,
    name: row.displayName || row.id,
    ...(Number.isInteger(row.contextWindow) && row.contextWindow! > 0 ? { contextWindow: row.contextWindow! } : {}),
    ...(Number.isInteger(maxTokens) && maxTokens! > 0 ? { maxTokens: maxTokens! } : {}),
    input: ['text'],
  };
}
