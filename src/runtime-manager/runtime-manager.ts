import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../shared/errors.ts';
import type { OutputSink } from '../shared/run-child.ts';
import { exactVersion, isExactVersion } from './exact-version.ts';
import { installRuntime, runtimePackageDir, transientFolder, type InstallContext } from './install-runtime.ts';
import { endInterruptedInstallers } from './installer-record.ts';
import { checkRegistryAddress } from './registry-address.ts';
import {
  BUNDLED_ID,
  INSTALL_STALL_TIMEOUT_MS,
  OFFICIAL_PACKAGE,
  SELECTION_FILE,
  STAGING_PREFIX,
  VERSIONS_DIR,
} from './runtime-constants.ts';
import { RuntimeManagerError } from './runtime-error.ts';
import { RUNTIME_MESSAGES as M } from './runtime-messages.ts';
import { entryFromManifest, readRuntimeManifest } from './runtime-package.ts';
import type { ActiveRuntime, BrokenRuntimeRecord, RuntimeRecord, RuntimeState } from './runtime-types.ts';
import { readSelection, writeSelection } from './selection-file.ts';

export interface RuntimeManagerOptions {
  /** The shell's user-data directory, which holds the versions and the selection. */
  readonly userDataDir: string;
  /** Path of the shipped runtime's package manifest. */
  readonly bundledManifest: string;
  /** The installer's entry script, resolved afresh at every install. */
  readonly installerEntry: () => string;
  /** The executable that runs the installer entry: the shell's own. */
  readonly executable: string;
  /** The parent-watch script the installer loads, so that a killed shell leaves no installer writing into the versions folder. */
  readonly parentWatch?: string | undefined;
  /** Environment for installer children: the harness environment. */
  readonly env: () => NodeJS.ProcessEnv;
  /** Receives every chunk of installer output: the shell's log writer. */
  readonly onOutput: OutputSink;
  /** The package registry (a build setting): https, ending in "/". */
  readonly registry: string;
  /** The id of the runtime the harness runs from or is being started from; that one is never removed or replaced. */
  readonly runtimeInUse?: () => string | undefined;
  /** Time without installer output after which an install is stopped; tests shorten it. */
  readonly stallTimeoutMs?: number;
}

/**
 * The harness runtimes beside the shipped one (`RuntimeManager`): installs
 * exact versions into their own folders, checks each one's identity, keeps
 * the selection and resolves the runtime the next harness start uses.
 */
export class RuntimeManager {
  /** "zem-versions": one folder per installed version. */
  readonly versionsDir: string;
  /** "zem-runtime.json": the selection. */
  readonly selectionFile: string;
  readonly #options: RuntimeManagerOptions;
  readonly #install: InstallContext;

  constructor(options: RuntimeManagerOptions) {
    this.#options = options;
    this.versionsDir = path.join(options.userDataDir, VERSIONS_DIR);
    this.selectionFile = path.join(options.userDataDir, SELECTION_FILE);
    this.#install = {
      versionsDir: this.versionsDir,
      executable: options.executable,
      installerEntry: options.installerEntry,
      parentWatch: options.parentWatch,
      registry: checkRegistryAddress(options.registry),
      env: options.env,
      onOutput: options.onOutput,
      stallTimeoutMs: options.stallTimeoutMs ?? INSTALL_STALL_TIMEOUT_MS,
      inUse: (version) => this.#inUse(version),
      bundled: () => this.bundled(),
      resolveInstalled: (version) => this.resolveInstalled(version),
    };
  }

  /** Whether the harness runs from the version, or a start has picked it. */
  #inUse(version: string): boolean {
    return this.#options.runtimeInUse?.() === version;
  }

  /**
   * Removes what interrupted installs and removals left behind, all at once
   * (`cleanupInterruptedInstalls`); an installer that a killed shell left
   * running into a staging folder is ended first.
   */
  async cleanupInterruptedInstalls(): Promise<void> {
    await endInterruptedInstallers(this.versionsDir);
    let names: string[];
    try {
      names = await fs.readdir(this.versionsDir);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    await Promise.all(
      names
        .filter((name) => name.startsWith(STAGING_PREFIX))
        .map((name) => fs.rm(path.join(this.versionsDir, name), { recursive: true, force: true })),
    );
  }

  /** The shipped runtime, checked (`bundled`). */
  async bundled(): Promise<RuntimeRecord> {
    const packageDir = path.dirname(path.resolve(this.#options.bundledManifest));
    let manifest;
    try {
      manifest = await readRuntimeManifest(this.#options.bundledManifest);
    } catch (error) {
      throw new RuntimeManagerError('RUNTIME_IDENTITY_INVALID', M.bundledIdentity, { cause: error });
    }
    if (manifest.name !== OFFICIAL_PACKAGE || typeof manifest.version !== 'string') {
      throw new RuntimeManagerError('RUNTIME_IDENTITY_INVALID', M.bundledIdentity);
    }
    const entry = await entryFromManifest(manifest, packageDir);
    return { id: BUNDLED_ID, version: manifest.version, root: packageDir, entry, source: 'bundled' };
  }

  /** An installed version, checked (`resolveInstalled`); fails with the read error when it is missing. */
  async resolveInstalled(value: string): Promise<RuntimeRecord> {
    const version = exactVersion(value);
    const root = path.join(this.versionsDir, version);
    const packageDir = runtimePackageDir(root);
    const manifest = await readRuntimeManifest(path.join(packageDir, 'package.json'));
    if (manifest.name !== OFFICIAL_PACKAGE || manifest.version !== version) {
      throw new RuntimeManagerError('RUNTIME_IDENTITY_INVALID', M.installedIdentity);
    }
    const entry = await entryFromManifest(manifest, packageDir);
    return { id: version, version, root, entry, source: 'installed' };
  }

  /** The stored selection: "bundled" or an exact version (`selectedId`). */
  selectedId(): Promise<string> {
    return readSelection(this.selectionFile, (damage) => this.#options.onOutput('stderr', `${damage.message}\n`));
  }

  /** Every runtime: the shipped one first, then the installed versions by name (`list`). */
  async list(): Promise<RuntimeState> {
    const bundled = await this.bundled();
    const selected = await this.selectedId();
    let names: string[];
    try {
      names = await fs.readdir(this.versionsDir);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      names = [];
    }
    // By character codes, as plain texts: "0.10.0" comes before "0.2.0".
    const versions = names.filter(isExactVersion).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const checked = await Promise.all(
      versions.map(async (version) => {
        try {
          return { ok: true as const, record: await this.resolveInstalled(version) };
        } catch (error) {
          const broken: BrokenRuntimeRecord = { id: version, version, source: 'installed', error: errorMessage(error) };
          return { ok: false as const, broken };
        }
      }),
    );
    return {
      selected,
      runtimes: [bundled, ...checked.flatMap((item) => (item.ok ? [item.record] : []))],
      broken: checked.flatMap((item) => (item.ok ? [] : [item.broken])),
    };
  }

  /** The runtime for the next harness start; the shipped one, with the reason, when the selection is unusable (`resolveActive`). */
  async resolveActive(): Promise<ActiveRuntime> {
    const requested = await this.selectedId();
    if (requested === BUNDLED_ID) return { requested, runtime: await this.bundled() };
    try {
      return { requested, runtime: await this.resolveInstalled(requested) };
    } catch (error) {
      return { requested, runtime: await this.bundled(), fallbackReason: errorMessage(error) };
    }
  }

  /** Checks a runtime id and stores it as the selection (`select`). */
  async select(id: string): Promise<ActiveRuntime> {
    if (id === BUNDLED_ID) await this.bundled();
    else await this.resolveInstalled(exactVersion(id));
    await writeSelection(this.selectionFile, id);
    return this.resolveActive();
  }

  /** Installs an exact version (`install`); the shipped or an already valid installed record answers at once. */
  install(version: string, signal: AbortSignal): Promise<RuntimeRecord> {
    return installRuntime(this.#install, version, signal);
  }

  /**
   * Removes an installed version that passes its check (`uninstall`). The
   * runtime the harness runs from is refused; a selected one gives the
   * selection back to the shipped runtime first. The folder leaves its
   * place in one rename, so a removal cut short never leaves half a version.
   */
  async uninstall(value: string): Promise<void> {
    const version = exactVersion(value);
    const refuseInUse = () => {
      if (this.#inUse(version)) throw new RuntimeManagerError('RUNTIME_IN_USE', M.inUse(version));
    };
    refuseInUse();
    const record = await this.resolveInstalled(version);
    if ((await this.selectedId()) === version) await writeSelection(this.selectionFile, BUNDLED_ID);
    // A harness start may have picked the version while the checks above waited.
    refuseInUse();
    const leaving = transientFolder(this.versionsDir, version);
    await fs.rename(record.root, leaving);
    // The version is gone from the list already; what a failed delete leaves is removed at the next start.
    await fs.rm(leaving, { recursive: true, force: true }).catch(() => undefined);
  }
}
