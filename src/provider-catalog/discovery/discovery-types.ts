import type { RouteVerification } from '../catalog-state/types.ts';
import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import type { MistralModelRow } from '../metadata-transform/mistral-row.ts';
import type { ProviderTransport } from '../network/transport.ts';
import type { RouteVerificationPolicy } from '../route-verification/route-policy.ts';

export interface AIHubMixDiscovery {
  providerId: 'aihubmix';
  activeBaseURL: string;
  availableIds: string[];
  detailedModels: AIHubMixModelRow[];
  officialFreeIds: string[];
  expectedIds: string[];
  expectedModels: AIHubMixModelRow[];
  routeVerification: RouteVerification;
  catalogSource: 'official' | 'cache' | 'fallback';
  etag?: string;
  catalogFailure?: string;
}

export interface MistralDiscovery {
  providerId: 'mistral';
  activeBaseURL: string;
  allModels: MistralModelRow[];
  expectedModels: MistralModelRow[];
  expectedIds: string[];
  chatCount: number;
  functionCallingCount: number;
  catalogSource: 'provider';
}

export type CatalogDiscovery = AIHubMixDiscovery | MistralDiscovery;

export interface DiscoveryOptions {
  readonly providerId: string;
  readonly apiKey: string;
  /** AIHubMix: base URLs in the order to try; the descriptor's by default. */
  readonly baseURLs?: readonly string[];
  /** The provider state's stored `cache`. */
  readonly cache?: unknown;
  /** The previous stored route verification record. */
  readonly routeVerification?: unknown;
  /** The shell's version. */
  readonly appVersion?: string;
  /** The policy transport of this provider; it alone decides where requests may go. */
  readonly transport: ProviderTransport;
  /** Route verification's instant, policy overrides, pause and random source; the real ones by default. */
  readonly now?: Date;
  readonly routePolicy?: Partial<RouteVerificationPolicy>;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly random?: () => number;
}
