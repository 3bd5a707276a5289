import path from 'node:path';
import { fetchRequest, HarnessApiClient } from '../harness-api-client/harness-api-client.ts';
import type { WindowHandle } from '../platform/index.ts';
import type { ProfileMode } from '../profile-management/profile-modes.ts';
import { providerFetch, type ProviderTransport } from '../provider-catalog/index.ts';
import {
  ProviderCatalogController,
  ProviderCatalogNotices,
  shellTransport,
  type CatalogLogLevel,
} from './index.ts';
import { errorMessage } from '../shared/errors.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { ShutdownPlan } from '../shared/shutdown-plan.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';
import type { WriteLog } from '../desktop-log/desktop-log.ts';

/** The catalogue state file in the user-data directory. */
export const PROVIDER_CATALOG_STATE_FILE = 'quen-provider-catalog.json';

export interface ProviderCatalogOwnerOptions {
  readonly userDataDir: string;
  readonly version: string;
  readonly writeLog: WriteLog;
  readonly timeline: Pick<StartupPerformanceTimeline, 'mark'>;
  readonly mainWindow: () => WindowHandle | undefined;
  /** Sends the catalogue-changed notice to a window. */
  readonly sendNotice: (window: WindowHandle | undefined, diagnostics: unknown) => boolean;
  readonly writeSnapshot: () => Promise<void>;
  /** Rewrites the public diagnostics file from a notice's record. */
  readonly writePublicDiagnostics?: (diagnostics: unknown) => void;
  /** The providers' HTTPS transport, which the policy transport still wraps; the shipped one by default. */
  readonly providerHttps?: ProviderTransport;
}

/** What the supervisor tells once a harness has announced its address. */
export interface HarnessAddressed {
  readonly origin: string;
  readonly runSecret: string;
  readonly runtimeVersion: string;
  readonly profileMode: ProfileMode;
}

/**
 * Owns the provider catalogue controller and the latest diagnostics record:
 * created at start-up, attached to each harness of the enhanced profile,
 * detached at the quit.
 */
export class ProviderCatalogOwner {
  #controller: ProviderCatalogController | undefined;
  readonly #notices: ProviderCatalogNotices;
  readonly #options: ProviderCatalogOwnerOptions;

  constructor(options: ProviderCatalogOwnerOptions) {
    this.#options = options;
    this.#notices = new ProviderCatalogNotices({
      send: (diagnostics) => options.sendNotice(options.mainWindow(), diagnostics),
      writeError: (text) => options.writeLog('stderr', text),
      ...(options.writePublicDiagnostics ? { writePublicDiagnostics: options.writePublicDiagnostics } : {}),
    });
  }

  /** The provider catalog controller; absent until start-up creates it. */
  get controller(): ProviderCatalogController | undefined {
    return this.#controller;
  }

  /** The latest provider diagnostics. */
  get latestDiagnostics(): unknown {
    return this.#notices.latestDiagnostics;
  }

  /**
   * Fresh diagnostics from the controller, or the latest kept when there is
   * no controller yet; kept as the latest either way (a live diagnostics
   * request's answer).
   */
  async currentDiagnostics(): Promise<unknown> {
    const fresh = this.#controller?.diagnostics();
    const diagnostics = fresh === undefined ? this.#notices.latestDiagnostics : await fresh;
    this.#notices.keep(diagnostics);
    return diagnostics;
  }

  /** Keeps the record, rewrites the public diagnostics file and sends the catalogue-changed notice to the main window. */
  notify(diagnostics?: unknown): boolean {
    return this.#notices.notify(diagnostics);
  }

  /** Creates the controller over its state file, which it reads at once. */
  create(profileMode: ProfileMode): ProviderCatalogController {
    const { writeLog } = this.#options;
    const log = (level: CatalogLogLevel, message: string) => writeLog(level === 'error' ? 'stderr' : 'desktop', `[provider-catalog] ${message}.\n`);
    const controller = new ProviderCatalogController({
      statePath: path.join(this.#options.userDataDir, PROVIDER_CATALOG_STATE_FILE),
      rawTransport: shellTransport(this.#options.providerHttps ?? providerFetch),
      appVersion: this.#options.version,
      log,
    });
    this.#controller = controller;
    controller.detach(profileMode);
    this.#options.timeline.mark('provider-catalog-cache-read');
    return controller;
  }

  /** Builds the record and sends the notice; a record that cannot be built still sends the notice without one. */
  async publish(): Promise<void> {
    let diagnostics: unknown;
    try {
      diagnostics = await this.controller?.diagnostics();
    } catch (error) {
      this.#options.writeLog('stderr', `Provider Catalog diagnostics failed: ${errorMessage(error)}\n`);
    }
    try {
      this.#notices.notify(diagnostics);
    } catch (error) {
      this.#options.writeLog('stderr', `Provider Catalog notice failed: ${errorMessage(error)}\n`);
    }
  }

  /** A harness announced its address: attach in the enhanced profile, detach in the other, then tell the page. */
  async harnessAddressed(event: HarnessAddressed): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    if (event.profileMode === 'enhanced') {
      controller.attach(new HarnessApiClient(event.origin, fetchRequest, { runSecret: event.runSecret }), event.origin, event.runtimeVersion, 'enhanced', event.runSecret);
    } else {
      controller.detach(event.profileMode, event.runtimeVersion);
    }
    await this.publish();
  }

  /** After the reveal in the enhanced profile: refresh stale catalogues without holding anything up. */
  startBackgroundRefresh(profileMode: ProfileMode): void {
    const controller = this.controller;
    if (!controller || profileMode !== 'enhanced') return;
    const { timeline, writeLog } = this.#options;
    timeline.mark('provider-catalog-background-refresh-start');
    void controller.refreshStale().then(
      async (diagnostics) => {
        timeline.mark('provider-catalog-background-refresh-end');
        this.#notices.notify(diagnostics);
        await this.#options.writeSnapshot().catch((error: unknown) => writeLog('stderr', `Unable to write startup snapshot: ${errorMessage(error)}\n`));
      },
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        const reason = typeof code === 'string' ? code : 'unavailable';
        timeline.mark('provider-catalog-background-refresh-end', { error: reason });
        writeLog('stderr', `Provider Catalog background refresh skipped (${reason}).\n`);
      },
    );
  }

  /** Detaches once the harness and the live diagnostics endpoint have stopped. */
  registerShutdown(plan: ShutdownPlan): Disposable {
    return plan.register('release', 'Provider Catalog', () => this.controller?.detach());
  }
}
