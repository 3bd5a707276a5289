import {
  PROVIDER_IDS,
  ROUTE_COUNT_KEYS,
  providerDescriptor,
  providerDescriptors,
  runtimeCatalogCompatibility,
  type PersistenceHealth,
  type ProviderState,
} from '../provider-catalog/index.ts';
import { priceCounts, priceMetadataDegraded } from './price-metadata.ts';
import { verificationStale } from './staleness.ts';
import { isPlainObject as isRecord } from '../shared/json-file.ts';

export const DIAGNOSTICS_PRODUCT = 'ZEM-Quen定制版';
export type ProfileMode = 'enhanced' | 'compatibility';

export interface RunningOperation {
  state: 'running';
  startedAt: string;
}

export interface CredentialDescription {
  configured?: unknown;
  writable?: unknown;
}

export interface DiagnosticsInput {
  profileMode: ProfileMode;
  runtimeVersion: string | undefined;
  providers: { aihubmix: ProviderState; mistral: ProviderState };
  health: PersistenceHealth;
  credentials: Record<string, CredentialDescription>;
  registered: ReadonlyArray<{ provider: unknown; active: unknown }>;
  seamError?: { code: string; message: string };
  operations: Record<string, RunningOperation>;
  now: Date;
}

const size = (value: unknown) => (Array.isArray(value) ? value.length : 0);

function sameList(left: unknown, right: unknown): boolean {
  return Array.isArray(left) && Array.isArray(right) && left.length === right.length && left.every((id, index) => id === right[index]);
}

function providerDiagnostics(providerId: string, input: DiagnosticsInput) {
  const descriptor = providerDescriptor(providerId);
  const stored: Partial<ProviderState> = providerId === 'aihubmix' || providerId === 'mistral' ? input.providers[providerId] : {};
  const credential = input.credentials[descriptor.credentialRef] ?? {};
  const entry = input.registered.find((item) => item.provider === providerId);
  const verification = isRecord(stored.routeVerification) ? stored.routeVerification : {};
  const counts = isRecord(verification.counts) ? verification.counts : {};
  const results = isRecord(verification.results) ? Object.values(verification.results) : [];
  const count = (key: string) => (typeof counts[key] === 'number' ? (counts[key] as number) : 0);
  const models = isRecord(stored.models) ? stored.models : {};
  const modelRows = Object.keys(models).length;
  const prices = priceCounts(models);
  const mistral = providerId === 'mistral';
  const aihubmix = providerId === 'aihubmix';
  const invalidCode = typeof counts.invalidModelCodeCount === 'number' ? count('invalidModelCodeCount') : count('invalidRouteCount');
  const managed = size(stored.managedModelIds);
  const expected = size(stored.expectedIds);
  const directoryTotal = stored.providerDirectoryTotalCount ?? (mistral ? modelRows : undefined);
  const configured = credential.configured === true;
  return {
    providerId,
    displayName: descriptor.displayName,
    descriptorReady: true,
    credentialConfigured: configured,
    credentialWritable: credential.writable !== false,
    registered: entry !== undefined,
    active: entry?.active === true,
    state: configured ? 'CONFIGURED' : 'READY_FOR_API',
    activeBaseURL: stored.activeBaseURL,
    availableCount: size(stored.availableIds),
    officialFreeCount: size(stored.officialFreeIds),
    discoveredFreeCount: expected,
    ...Object.fromEntries(ROUTE_COUNT_KEYS.map((key) => [key, key === 'invalidModelCodeCount' || key === 'invalidRouteCount' ? invalidCode : count(key)])),
    routeVerifiedModelIds: results.filter((row) => isRecord(row) && row.state === 'ROUTE_VERIFIED').map((row) => (row as { modelId: unknown }).modelId),
    routeStatusPartitionValid: aihubmix ? results.length === expected : true,
    cacheFreshness: aihubmix ? (results.length === 0 ? 'UNKNOWN' : verificationStale(verification, input.now) ? 'STALE' : 'FRESH') : 'UNKNOWN',
    paidPreservedCount: prices.paid,
    priceFreeCount: prices.free,
    pricePaidCount: prices.paid,
    priceUnknownCount: prices.unknown,
    ...(aihubmix ? { priceMetadataDegraded: priceMetadataDegraded(stored as ProviderState) } : {}),
    expectedCount: expected,
    managedCount: managed,
    accessibleChatCount: stored.accessibleChatCount ?? (mistral ? expected : undefined),
    userPreservedCount: stored.userPreservedCount ?? (mistral ? Math.max(0, modelRows - managed) : undefined),
    providerDirectoryTotalCount: directoryTotal,
    exactSet: sameList(stored.expectedIds ?? [], stored.managedModelIds ?? []),
    lastRefresh: stored.lastRefresh,
    lastRefreshResult: stored.lastRefreshResult,
    lastRefreshError: stored.lastRefreshError,
    catalogFreshness: stored.catalogFreshness ?? (stored.lastRefresh === undefined ? 'UNKNOWN' : 'STALE'),
    lastKnownGoodModelCount: mistral ? (directoryTotal ?? modelRows) : managed,
    lastSuccessfulRefresh: stored.lastSuccessfulRefresh,
    lastVerification: verification.lastVerification,
    verificationAppVersion: verification.appVersion,
    circuitBreaker: verification.circuitBreaker,
    catalogSource: stored.catalogSource,
    models,
  };
}

/** The record that pages show and the public diagnostics file condenses. */
export function providerCatalogDiagnostics(input: DiagnosticsInput) {
  const gate = runtimeCatalogCompatibility(input.runtimeVersion);
  const health = input.health;
  return {
    version: 1,
    product: DIAGNOSTICS_PRODUCT,
    profileMode: input.profileMode,
    runtime: { version: input.runtimeVersion, compatible: gate.compatible, label: gate.label },
    catalogWriteEnabled: input.profileMode === 'enhanced' && gate.compatible && input.seamError === undefined,
    persistence: {
      catalogPersistFailed: health.catalogPersistFailed,
      catalogRecoveredFromBackup: health.catalogRecoveredFromBackup,
      catalogCorruptFile: health.catalogCorruptFile,
      lastPersistError: health.lastPersistError,
      lastSuccessfulPersist: health.lastSuccessfulPersist,
    },
    ...(input.seamError ? { seamError: input.seamError } : {}),
    providers: Object.fromEntries(providerDescriptors().map((descriptor) => [descriptor.providerId, providerDiagnostics(descriptor.providerId, input)])),
    operations: { ...input.operations },
  };
}

/** The record while no harness is attached. */
export function notReadyDiagnostics(profileMode: ProfileMode, runtimeVersion: string | undefined) {
  return {
    version: 1,
    product: DIAGNOSTICS_PRODUCT,
    profileMode,
    runtime: { ...(runtimeVersion === undefined ? {} : { version: runtimeVersion }), compatible: false, label: 'Harness not ready' },
    catalogWriteEnabled: false,
    providers: Object.fromEntries(
      PROVIDER_IDS.map((providerId) => [
        providerId,
        { providerId, displayName: providerDescriptor(providerId).displayName, descriptorReady: true, credentialConfigured: false, state: 'READY_FOR_API' },
      ]),
    ),
  };
}

export type ProviderCatalogDiagnostics = ReturnType<typeof providerCatalogDiagnostics> | ReturnType<typeof notReadyDiagnostics>;
