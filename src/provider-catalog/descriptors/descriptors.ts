import { PROVIDER_HOSTS, type ProviderHosts } from './provider-hosts.ts';

export type ProviderId = 'tarnwick-official' | 'aihubmix' | 'mistral';
export type DynamicProviderId = 'aihubmix' | 'mistral';

/** One allowed destination of provider requests. */
export interface CatalogRequestRule {
  /** "https://" plus the host, default port. */
  readonly origin: string;
  /** Exact path, case and trailing slash included. */
  readonly path: string;
  /** Exact query string with its leading "?"; absent means no query. */
  readonly search?: string;
  /** Upper-case HTTP methods. */
  readonly methods: readonly string[];
}

/** Flags written as a dynamic provider profile's `compat`. */
export interface OpenAICompat {
  readonly supportsStore: boolean;
  readonly supportsDeveloperRole: boolean;
  readonly supportsReasoningEffort: boolean;
  readonly supportsUsageInStreaming: boolean;
  readonly maxTokensField: string;
  readonly supportsStrictMode: boolean;
}

export const OPENAI_COMPAT: OpenAICompat = Object.freeze({
  supportsStore: false,
  supportsDeveloperRole: false,
  supportsReasoningEffort: false,
  supportsUsageInStreaming: false,
  maxTokensField: 'max_tokens',
  supportsStrictMode: false,
});

export interface ProviderDescriptor {
  readonly providerId: ProviderId;
  readonly displayName: string;
  readonly kind: 'official' | 'dynamic-openai';
  /** Name of the key in the harness credential store and of the profile's `apiKeyEnv`. */
  readonly credentialRef: string;
  readonly settingsNamespace: string;
  /** Key path of the provider profile in the namespace; empty for the namespace itself. */
  readonly settingsPath: readonly string[];
  /** API base URLs in failover order; empty for the official provider. */
  readonly baseURLs: readonly string[];
  readonly detailedCatalogURL?: string;
  /** The request allowlist; empty: no request may be made. */
  readonly catalogRequests: readonly CatalogRequestRule[];
  readonly api?: string;
  readonly compat?: OpenAICompat;
  readonly catalogMode?: 'free-intersection' | 'accessible-chat';
  readonly refreshLabel?: string;
  /** Age after which a stored catalogue counts as stale. */
  readonly ttlMs?: number;
}

/** Twelve hours. */
const CATALOG_TTL_MS = 43_200_000;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The descriptor table for a set of hosts, in the order providers are listed everywhere. */
export function providerDescriptorsFor(hosts: ProviderHosts): readonly ProviderDescriptor[] {
  const alternate = `https://${hosts.aihubmixAlternateApiHost}`;
  const main = `https://${hosts.aihubmixMainHost}`;
  const mistral = `https://${hosts.mistralApiHost}`;
  return deepFreeze([
    {
      providerId: 'tarnwick-official',
      displayName: 'Tarnwick',
      kind: 'official',
      credentialRef: 'TARNWICK_API_KEY',
      settingsNamespace: 'llm-tarnwick',
      settingsPath: [],
      baseURLs: [],
      catalogRequests: [],
    },
    {
      providerId: 'aihubmix',
      displayName: 'AIHubMix',
      kind: 'dynamic-openai',
      credentialRef: 'AIHUBMIX_API_KEY',
      settingsNamespace: 'llm-pi-ai',
      settingsPath: ['providers', 'aihubmix'],
      baseURLs: [`${alternate}/v1`, `${main}/v1`],
      detailedCatalogURL: `${main}/api/v1/models?type=llm`,
      catalogRequests: [
        { origin: alternate, path: '/v1/models', methods: ['GET'] },
        { origin: alternate, path: '/v1/chat/completions', methods: ['POST'] },
        { origin: main, path: '/v1/models', methods: ['GET'] },
        { origin: main, path: '/v1/chat/completions', methods: ['POST'] },
        { origin: main, path: '/api/v1/models', search: '?type=llm', methods: ['GET'] },
      ],
      api: 'openai-completions',
      compat: OPENAI_COMPAT,
      catalogMode: 'free-intersection',
      refreshLabel: '刷新免费模型',
      ttlMs: CATALOG_TTL_MS,
    },
    {
      providerId: 'mistral',
      displayName: 'Mistral',
      kind: 'dynamic-openai',
      credentialRef: 'MISTRAL_API_KEY',
      settingsNamespace: 'llm-pi-ai',
      settingsPath: ['providers', 'mistral'],
      baseURLs: [`${mistral}/v1`],
      catalogRequests: [{ origin: mistral, path: '/v1/models', methods: ['GET'] }],
      api: 'openai-completions',
      compat: OPENAI_COMPAT,
      catalogMode: 'accessible-chat',
      refreshLabel: '刷新模型',
      ttlMs: CATALOG_TTL_MS,
    },
  ] satisfies ProviderDescriptor[]);
}

let table: readonly ProviderDescriptor[] | undefined;

/** The descriptors of this build's hosts, built on first use. */
export function providerDescriptors(): readonly ProviderDescriptor[] {
  table ??= providerDescriptorsFor(PROVIDER_HOSTS);
  return table;
}

export const PROVIDER_IDS: readonly ProviderId[] = Object.freeze(['tarnwick-official', 'aihubmix', 'mistral']);
export const DYNAMIC_PROVIDER_IDS: readonly DynamicProviderId[] = Object.freeze(['aihubmix', 'mistral']);

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

/** The descriptor of a provider; an unknown id is a fault of the caller. */
export function providerDescriptor(providerId: string): ProviderDescriptor {
  const found = providerDescriptors().find((descriptor) => descriptor.providerId === providerId);
  if (!found) throw new Error(`Unsupported Quen provider: ${providerId}`);
  return found;
}

/** What pages and diagnostics may see of a descriptor: no credential reference. */
export interface PublicProviderDescriptor {
  readonly providerId: ProviderId;
  readonly displayName: string;
  readonly kind: 'official' | 'dynamic-openai';
  readonly settingsNamespace: string;
  readonly catalogMode?: string;
  readonly refreshLabel?: string;
  readonly endpoints: string[];
}

export function publicProviderDescriptors(): PublicProviderDescriptor[] {
  return providerDescriptors().map((descriptor) => ({
    providerId: descriptor.providerId,
    displayName: descriptor.displayName,
    kind: descriptor.kind,
    settingsNamespace: descriptor.settingsNamespace,
    ...(descriptor.catalogMode !== undefined ? { catalogMode: descriptor.catalogMode } : {}),
    ...(descriptor.refreshLabel !== undefined ? { refreshLabel: descriptor.refreshLabel } : {}),
    endpoints: [...descriptor.baseURLs],
  }));
}
