import path from 'node:path';
import {
  LIVE_DIAGNOSTICS_FILE,
  LiveDiagnosticsServer,
  type LiveDiagnosticsIdentity,
  type LiveDiagnosticsLocator,
} from '../live-diagnostics/index.ts';
import type { ProfileMode } from '../profile-management/profile-modes.ts';
import {
  NO_BUNDLE_STATUS,
  PUBLIC_DIAGNOSTICS_FILE,
  publicQuenDiagnostics,
  quenInstanceId,
  readBuildLayout,
  writeQuenDiagnostics,
  type EnhancedBundleStatusSource,
  type PublicRuntime,
} from './index.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { ShutdownPlan } from '../shared/shutdown-plan.ts';
import type { DamagedStateFile } from '../shared/json-file.ts';
import type { WriteLog } from '../desktop-log/desktop-log.ts';

export interface DiagnosticsOwnerOptions {
  readonly userDataDir: string;
  readonly version: string;
  readonly executable: string;
  /** The installation's resource directory, which holds the build information file of an installed build. */
  readonly resourceDir: string;
  readonly writeLog: WriteLog;
  readonly profileMode: () => ProfileMode;
  readonly runtime: () => PublicRuntime | undefined;
  readonly trayAvailable: () => boolean;
  /** The provider diagnostics for a live request: fresh ones, else the latest kept; whoever answers keeps them as the latest. */
  readonly providerDiagnostics: () => Promise<unknown>;
  readonly enhancedBundle?: EnhancedBundleStatusSource;
}

/**
 * Owns the public diagnostics path and the live diagnostics server: the
 * path and the server exist from start-up on, and the server stops with
 * the harness at the quit.
 */
export class DiagnosticsOwner {
  #publicDiagnosticsPath: string | undefined;
  #liveServer: LiveDiagnosticsServer | undefined;
  readonly processStartTime: string;
  readonly instanceId: string;
  readonly #options: DiagnosticsOwnerOptions;
  #buildLayout: string | undefined;
  /** A folder in the public file's place is set aside and logged; the write then goes on. */
  readonly #onDamaged = (damage: DamagedStateFile): void => this.#options.writeLog('stderr', `${damage.message}\n`);

  constructor(options: DiagnosticsOwnerOptions) {
    this.#options = options;
    this.processStartTime = new Date(Date.now() - process.uptime() * 1000).toISOString();
    this.instanceId = quenInstanceId(options.executable, options.userDataDir);
  }

  /** The public diagnostics file; absent until start-up sets it. */
  get publicDiagnosticsPath(): string | undefined {
    return this.#publicDiagnosticsPath;
  }

  /** The live diagnostics endpoint, once start-up has started it. */
  get liveServer(): LiveDiagnosticsServer | undefined {
    return this.#liveServer;
  }

  get identity(): LiveDiagnosticsIdentity {
    return {
      internalVersion: this.#options.version,
      executablePath: this.#options.executable,
      processId: process.pid,
      processStartTime: this.processStartTime,
      instanceId: this.instanceId,
    };
  }

  /** Sets the public path, then starts the endpoint and waits until it listens and its locator is written. */
  async startLive(): Promise<LiveDiagnosticsLocator> {
    const { userDataDir, writeLog } = this.#options;
    this.publishTo(path.join(userDataDir, PUBLIC_DIAGNOSTICS_FILE));
    const server = new LiveDiagnosticsServer({
      locatorPath: path.join(userDataDir, LIVE_DIAGNOSTICS_FILE),
      identity: this.identity,
      supplier: () => this.supply(),
      log: (level, message) => writeLog(level === 'error' ? 'stderr' : 'desktop', `[live-diagnostics] ${message}.\n`),
    });
    this.#liveServer = server;
    return server.start();
  }

  /** Sets where the public file is written from now on (start-up: the user-data directory's "quen-diagnostics.json"). */
  publishTo(file: string): void {
    this.#publicDiagnosticsPath = file;
  }

  /** The public record from the given provider diagnostics. */
  build(providerDiagnostics: unknown): Record<string, unknown> {
    const options = this.#options;
    this.#buildLayout ??= readBuildLayout(options.resourceDir);
    return publicQuenDiagnostics({
      version: options.version,
      profileMode: options.profileMode(),
      runtime: options.runtime(),
      providerDiagnostics,
      trayAvailable: options.trayAvailable(),
      executablePath: options.executable,
      userDataDir: options.userDataDir,
      buildLayout: this.#buildLayout,
      enhancedBundle: (options.enhancedBundle ?? NO_BUNDLE_STATUS).status(),
      processStartTime: this.processStartTime,
    });
  }

  /** Rewrites the public file from a catalogue notice's record; does nothing before start-up set the path. */
  writeFromNotice(providerDiagnostics: unknown): void {
    const file = this.#publicDiagnosticsPath;
    if (file === undefined) return;
    writeQuenDiagnostics(file, this.build(providerDiagnostics), this.#onDamaged);
  }

  /** The live request's supplier: fresh diagnostics (else the latest), kept, built, written, answered. */
  async supply(): Promise<Record<string, unknown>> {
    const diagnostics = await this.#options.providerDiagnostics();
    const record = this.build(diagnostics);
    const file = this.#publicDiagnosticsPath;
    if (file !== undefined) writeQuenDiagnostics(file, record, this.#onDamaged);
    return record;
  }

  /** Stops with the harness, in the same phase. */
  registerShutdown(plan: ShutdownPlan): Disposable {
    return plan.register('stop', 'Live diagnostics', () => this.#liveServer?.stop());
  }
}
