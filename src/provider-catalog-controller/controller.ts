/*
 * Runs key saves and catalogue refreshes against whichever harness is attached, and builds the
 * diagnostics record that goes with their answers. An operation takes its provider's slot, checks
 * readiness, and then works through an API client bound to the attachment it began with, so a
 * restart in between makes it fail instead of writing elsewhere. Refreshes get their discovery
 * from the harness's own route, while key saves discover with the key just given. Outcomes go to
 * the state store and the log. `attach` must come before any save or refresh; `diagnostics` works
 * without it.
 */
import { CodedError, errorMessage } from '../shared/errors.ts';
import {
  CatalogStateStore,
  DYNAMIC_PROVIDER_IDS,
  apiResult,
  createProviderPolicyFetch,
  describeSettings,
  discoverProviderCatalog,
  isProviderId,
  matchingBaseURL,
  profileAt,
  providerDescriptor,
  providerDescriptors,
  refreshDynamicProvider,
  runtimeCatalogCompatibility,
  saveDynamicProviderKey,
  saveOfficialProviderKey,
  type CatalogHarnessApi,
  type KeyDiscovery,
  type ProviderDescriptor,
  type ProviderTransport,
} from '../provider-catalog/index.ts';
import { guardedApi, harnessNotReady, type Attachment } from './attachment.ts';
import { RUN_SECRET_HEADER } from '../harness-api-client/harness-api-client.ts';
import {
  notReadyDiagnostics,
  providerCatalogDiagnostics,
  type CredentialDescription,
  type ProfileMode,
  type ProviderCatalogDiagnostics,
  type RunningOperation,
} from './diagnostics.ts';
import { errorView, type OperationErrorView } from './error-view.ts';
import { catalogNeedsRefresh } from './staleness.ts';
import { discoverWithStoredCredential } from './stored-discovery.ts';
import { isPlainObject as isRecord } from '../shared/json-file.ts';

export type CatalogLogLevel = 'info' | 'error';

export interface ProviderCatalogControllerOptions {
  readonly statePath: string;
  /** The shell's own HTTP client: the route call as it is, provider requests wrapped in the policy transport. */
  readonly rawTransport: ProviderTransport;
  readonly appVersion?: string;
  readonly log: (level: CatalogLogLevel, message: string) => void;
  readonly clock?: () => Date;
  /** The route call's limit; the default outlasts the longest route verification. */
  readonly storedDiscoveryTimeoutMs?: number;
}

/**
 * Failures during the work come back as `ok: false`. Refusals made beforehand, such as an unknown
 * provider, a busy slot or a harness that is not ready, reject the promise instead, so callers
 * must handle both.
 */
export type OperationResult =
  | { ok: true; result: unknown; diagnostics: ProviderCatalogDiagnostics }
  | { ok: false; error: OperationErrorView; diagnostics?: ProviderCatalogDiagnostics };

function unsupported(providerId: unknown): Error {
  // The id may be anything at run time, so it is turned into a string and cut to 100 characters
  // before it enters the message.
  return new Error(`Unsupported Quen provider: ${String(providerId).slice(0, 100)}`);
}

/**
 * The shell's one entry to the provider catalogue: the state store, the
 * attached harness, one operation per provider, key saves, refreshes through
 * the harness-side route, stale refreshes and the diagnostics record.
 */
export class ProviderCatalogController {
  readonly store: CatalogStateStore;
  readonly #options: ProviderCatalogControllerOptions;
  readonly #clock: () => Date;
  /**
   * Keyed by provider id; an entry exists just as long as that provider's operation runs, and
   * diagnostics copies the map into its record.
   */
  readonly #operations = new Map<string, RunningOperation>();
  /**
   * Replaced whole and not changed in place, because running operations compare it by identity.
   */
  #attachment: Attachment | undefined;
  #runtimeVersion: string | undefined;
  #profileMode: ProfileMode = 'enhanced';

  constructor(options: ProviderCatalogControllerOptions) {
    // Set before the store's notes are logged, since `#log` reads the callback from here.
    this.#options = options;
    this.#clock = options.clock ?? (() => new Date());
    this.store = new CatalogStateStore(options.statePath);
    // What loading found damaged, and what it did, belongs in the log.
    for (const note of this.store.loadNotes) this.#log(note.level, note.message);
  }

  get appVersion(): string {
    return this.#options.appVersion ?? 'unknown';
  }

  get profileMode(): ProfileMode {
    return this.#profileMode;
  }

  get runtimeVersion(): string | undefined {
    return this.#runtimeVersion;
  }

  get attached(): boolean {
    return this.#attachment !== undefined;
  }

  /** `runSecret` is the one handed to this harness at its start; its stored-credential route asks for it. */
  attach(api: CatalogHarnessApi, origin: string, runtimeVersion: string, profileMode: ProfileMode, runSecret?: string): void {
    // A new object on each call, even for the same harness, so operations begun under the earlier
    // attachment stop at their next API call. `new URL` raises on a malformed origin before
    // anything is assigned, which leaves the former attachment in place.
    this.#attachment = { api, origin: new URL(origin).origin, routeHeaders: runSecret === undefined ? {} : { [RUN_SECRET_HEADER]: runSecret } };
    this.#runtimeVersion = runtimeVersion;
    this.#profileMode = profileMode;
  }

  /**
   * An argument left out keeps the earlier value, so the not-ready record can still name the last
   * profile and version.
   */
  detach(profileMode?: ProfileMode, runtimeVersion?: string): void {
    this.#attachment = undefined;
    if (profileMode !== undefined) this.#profileMode = profileMode;
    if (runtimeVersion !== undefined) this.#runtimeVersion = runtimeVersion;
  }

  /** The attachment, when writes may happen now; raises otherwise. */
  #requireReady(): Attachment {
    const attachment = this.#attachment;
    // The checks run from the missing harness to the profile to the version, and the first that
    // fails decides the code the caller sees.
    if (!attachment || this.#runtimeVersion === undefined) throw harnessNotReady();
    if (this.#profileMode !== 'enhanced') throw new CodedError('enhanced-profile-required', 'Provider Catalog is available only in Enhanced Profile');
    const gate = runtimeCatalogCompatibility(this.#runtimeVersion);
    if (!gate.compatible) throw new CodedError('runtime-unverified', `Catalog writes are disabled: ${gate.label}`);
    return attachment;
  }

  async #exclusive<T>(providerId: string, work: () => Promise<T>): Promise<T> {
    // No `await` stands between this test and the `set` below, so two calls made together cannot
    // both find the slot free.
    if (this.#operations.has(providerId)) throw new CodedError('operation-in-progress', '该 Provider 的目录操作正在进行中');
    this.#operations.set(providerId, { state: 'running', startedAt: this.#clock().toISOString() });
    try {
      // The `await` matters: with a plain `return work()`, the `finally` block would free the slot
      // while the work was still running.
      return await work();
    } finally {
      this.#operations.delete(providerId);
    }
  }

  #log(level: CatalogLogLevel, message: string): void {
    try {
      this.#options.log(level, message);
    } catch {
      // A log that cannot be written must not turn a finished operation into a failure.
    }
  }

  async #diagnosticsOrNothing(): Promise<{ diagnostics?: ProviderCatalogDiagnostics }> {
    // Used where an operation has already failed; an error while building the record must not
    // replace the one being reported.
    try {
      return { diagnostics: await this.diagnostics() };
    } catch {
      return {};
    }
  }

  #keyDiscovery(): KeyDiscovery {
    // `appVersion` and `transport` follow the spread and so win over the caller's. The transport
    // is built for each provider, as its policy depends on the provider id.
    return (options) =>
      discoverProviderCatalog({
        ...options,
        appVersion: this.appVersion,
        transport: createProviderPolicyFetch(options.providerId, this.#options.rawTransport),
      });
  }

  async saveKey(providerId: string, key: unknown): Promise<OperationResult> {
    if (!isProviderId(providerId)) throw unsupported(providerId);
    return this.#exclusive(providerId, async () => {
      // Checked inside the slot but outside the `try`, so a harness that is not ready rejects the
      // call and is not logged as a failed onboarding.
      const attachment = this.#requireReady();
      const api = guardedApi(attachment, () => this.#attachment);
      try {
        const result =
          providerId === 'tarnwick-official'
            ? await saveOfficialProviderKey(api, providerId, key)
            : await saveDynamicProviderKey(api, providerId, key, this.#keyDiscovery(), this.store, this.#clock);
        this.#log('info', `${providerId} onboarding completed without exposing credential material`);
        return { ok: true, result, diagnostics: await this.diagnostics() };
      } catch (error) {
        const view = errorView(error);
        // Only the code is logged. The error's message may carry text from the provider, and that
        // stays in the answer.
        this.#log('error', `${providerId} onboarding failed (${view.code})${view.rollbackFailed ? '; the settings rollback failed as well' : ''}`);
        return { ok: false, error: view, ...(await this.#diagnosticsOrNothing()) };
      }
    });
  }

  async refresh(providerId: string): Promise<OperationResult> {
    if (!isProviderId(providerId)) throw unsupported(providerId);
    return this.#exclusive(providerId, async () => {
      const attachment = this.#requireReady();
      // Besides refusing the official provider, this narrows the id to the two that have an entry
      // in the state store.
      if (providerId !== 'aihubmix' && providerId !== 'mistral') {
        throw new CodedError('official-provider', 'The official Tarnwick catalog is managed by Harness');
      }
      const api = guardedApi(attachment, () => this.#attachment);
      const descriptor = providerDescriptor(providerId);
      try {
        // The state snapshot and the configured base URL are both taken before the route call goes
        // out, so the request describes the catalogue as it stood when the refresh began.
        const discovery = await discoverWithStoredCredential({
          transport: this.#options.rawTransport,
          origin: attachment.origin,
          headers: attachment.routeHeaders,
          descriptor,
          state: this.store.snapshot().providers[providerId],
          preferredBaseURL: await configuredBaseURL(api, descriptor),
          appVersion: this.appVersion,
          ...(this.#options.storedDiscoveryTimeoutMs === undefined ? {} : { timeoutMs: this.#options.storedDiscoveryTimeoutMs }),
        });
        // The route call can take long. This is where the guard matters most: if the harness was
        // replaced meanwhile, the settings write raises and ends in the `catch` below.
        const result = await refreshDynamicProvider(api, providerId, discovery, this.store, this.#clock);
        this.#log('info', `${providerId} catalog refresh completed`);
        return { ok: true, result, diagnostics: await this.diagnostics() };
      } catch (error) {
        const view = errorView(error);
        // Only the outcome, the error and the freshness are changed, so the managed models survive
        // a failed refresh. With an earlier refresh time the catalogue becomes STALE; without one
        // there is nothing to be stale, so it becomes UNKNOWN.
        this.store.update((draft) => {
          const entry = draft.providers[providerId];
          entry.lastRefreshResult = 'failed';
          entry.lastRefreshError = { ...view };
          entry.catalogFreshness = entry.lastRefresh === undefined ? 'UNKNOWN' : 'STALE';
        });
        this.#log('error', `${providerId} catalog refresh failed (${view.code})`);
        return { ok: false, error: view, ...(await this.#diagnosticsOrNothing()) };
      }
    });
  }

  /** Refreshes each dynamic provider with a key whose catalogue is stale, side by side, then gives fresh diagnostics. */
  async refreshStale(): Promise<ProviderCatalogDiagnostics> {
    this.#requireReady();
    const diagnostics = await this.diagnostics();
    const providers = (isRecord(diagnostics.providers) ? diagnostics.providers : {}) as Record<string, { credentialConfigured?: unknown }>;
    // One snapshot and one time serve both providers, so they are judged on the same footing.
    const state = this.store.snapshot();
    const now = this.#clock();
    const chosen = DYNAMIC_PROVIDER_IDS.filter(
      (providerId) => providers[providerId]?.credentialConfigured === true && catalogNeedsRefresh(providerDescriptor(providerId), state.providers[providerId], now),
    );
    // A refresh that fails in its work resolves with `ok: false` and does not disturb the other.
    // One that is refused, for instance because that provider is already busy, rejects the whole
    // call.
    await Promise.all(chosen.map((providerId) => this.refresh(providerId)));
    return this.diagnostics();
  }

  async diagnostics(): Promise<ProviderCatalogDiagnostics> {
    // Held in a local so that both questions below go to the same harness even if another is
    // attached while they run.
    const attachment = this.#attachment;
    if (!attachment || this.#runtimeVersion === undefined) return notReadyDiagnostics(this.#profileMode, this.#runtimeVersion);
    // These empty defaults are what the record shows when the harness cannot answer: no keys
    // configured and nothing registered, with the seam error beside them.
    let credentials: Record<string, CredentialDescription> = {};
    let registered: Array<{ provider: unknown; active: unknown }> = [];
    let seamError: { code: string; message: string } | undefined;
    try {
      const refs = providerDescriptors().map((descriptor) => descriptor.credentialRef);
      // Both asked at once: the record is built on every start before the interface loads.
      const [describedAnswer, listedAnswer] = await Promise.all([attachment.api.credentialsDescribe({ refs }), attachment.api.llmProviders()]);
      const described = apiResult(describedAnswer, 'credentials.describe');
      credentials = isRecord(described) && isRecord(described.credentials) ? (described.credentials as Record<string, CredentialDescription>) : {};
      // Checked after the credentials have been assigned, so a refused provider listing still
      // leaves the key states in the record.
      const listed = apiResult(listedAnswer, 'llm.providers');
      registered = isRecord(listed) && Array.isArray(listed.providers) ? listed.providers.filter(isRecord).map((entry) => ({ provider: entry.provider, active: entry.active })) : [];
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // Error codes can be numbers or missing, so anything but a string becomes
      // `unexpected-error`.
      seamError = { code: typeof code === 'string' ? code : 'unexpected-error', message: errorMessage(error) };
    }
    return providerCatalogDiagnostics({
      profileMode: this.#profileMode,
      runtimeVersion: this.#runtimeVersion,
      providers: this.store.snapshot().providers,
      health: this.store.persistenceHealth(),
      credentials,
      registered,
      ...(seamError ? { seamError } : {}),
      operations: Object.fromEntries(this.#operations),
      now: this.#clock(),
    });
  }
}

/** The descriptor base URL that the effective provider profile names, in the descriptor's spelling. */
async function configuredBaseURL(api: CatalogHarnessApi, descriptor: ProviderDescriptor): Promise<string | undefined> {
  const settings = await describeSettings(api);
  // A missing namespace or profile is passed on as undefined and does not raise here, so a refresh
  // can go ahead without a preferred URL.
  const namespace = settings.namespaces.find((entry) => entry.ns === descriptor.settingsNamespace);
  const profile = profileAt(namespace?.value, descriptor.settingsPath);
  return matchingBaseURL(descriptor, profile?.baseURL);
}
