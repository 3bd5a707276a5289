import semver from 'semver';
import type { DialogPort, MessageBoxOptions } from '../platform/dialogs.ts';
import type { ShellServicesPort } from '../platform/services.ts';
import type { WindowHandle } from '../platform/window.ts';
import { errorMessage } from '../shared/errors.ts';
import { downloadInstallerAsset } from './download-installer.ts';
import { isSuccessStatus, readBoundedText, type HttpClient } from '../shared/http-client.ts';
import { hasInstallerFor, type ProcessorName, type SystemName } from './installer-asset.ts';
import { IDLE_TIMEOUT_MS, MAX_RELEASE_RESPONSE_BYTES, RELEASE_CHECK_TIMEOUT_MS } from './limits.ts';
import { updateMenuItem } from './menu-item.ts';
import { parseLatestRelease, type AcceptedRelease } from './parse-latest-release.ts';
import { DEFAULT_UPDATE_HOSTS, releaseAddresses, type ReleaseAddresses, type UpdateHosts } from './update-hosts.ts';
import type { UpdatePolicy } from './update-policy.ts';
import type { UpdateLogger, UpdateMenuItem, UpdateState } from './update-state.ts';
import { updateTexts, type UpdateLanguage, type UpdateTexts } from './update-texts.ts';
import { verifyDownloadedInstaller } from './verify-installer.ts';

/** Everything the controller is given by the shell. */
export interface InstallerUpdateControllerOptions {
  /** The build's update policy; switched off, the controller makes no request at all. */
  readonly policy: UpdatePolicy;
  /** True when the shell runs from its installed package, not a development tree. */
  readonly isPackaged: boolean;
  /** The running system, as Node names it. */
  readonly system: SystemName;
  /** The running processor, as Node names it. */
  readonly processor: ProcessorName;
  readonly language: UpdateLanguage;
  /** The shell's own version, an exact semantic version. */
  readonly currentVersion: string;
  /** The user's Downloads folder. */
  readonly downloadsDir: string;
  readonly http: HttpClient;
  readonly dialogs: Pick<DialogPort, 'showMessageBox'>;
  /** The main window for modal dialogs; a missing or closed one gives free-standing dialogs. */
  readonly mainWindow: () => WindowHandle | undefined;
  /** Opens the releases page, and opens or (on Linux) reveals the downloaded installer. */
  readonly services: Pick<ShellServicesPort, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  /** Quits the application once the installer has been handed to the system. */
  readonly quit: () => void;
  /** Called after every change of state or progress; the shell rebuilds its menu. */
  readonly onStateChange: () => void;
  /** The shell's updater log. */
  readonly log: UpdateLogger;
  /** The GitHub hosts; production's by default. */
  readonly hosts?: UpdateHosts;
}

/** The installer the controller downloaded and verified. */
interface DownloadedInstaller {
  readonly path: string;
  readonly size: number;
  readonly digest: string;
}

const MAX_USER_AGENT_VERSION_LENGTH = 64;

/**
 * Looks for a newer release of the shell, downloads and verifies its
 * installer and hands it to the system. It runs one operation at a time and
 * owns the Help menu's update entry.
 */
export class InstallerUpdateController {
  /** The build's policy allows updates. */
  readonly enabled: boolean;
  /** This installation can download installers (installed package with a published installer). */
  readonly supported: boolean;
  readonly policy: UpdatePolicy;
  readonly #options: InstallerUpdateControllerOptions;
  readonly #texts: UpdateTexts;
  readonly #addresses: ReleaseAddresses;
  readonly #userAgent: string;
  #state: UpdateState;
  #progress = 0;
  #offeredVersion: string | undefined;
  #downloaded: DownloadedInstaller | undefined;
  #operation: AbortController | undefined;

  constructor(options: InstallerUpdateControllerOptions) {
    this.#options = options;
    this.policy = options.policy;
    this.enabled = options.policy.enabled;
    this.supported = options.isPackaged && hasInstallerFor(options.system, options.processor);
    this.#texts = updateTexts(options.language, options.system);
    this.#addresses = releaseAddresses(options.hosts ?? DEFAULT_UPDATE_HOSTS, options.policy.upstreamRepository);
    const version = options.currentVersion;
    this.#userAgent =
      /^[\x21-\x7e]+$/.test(version) && version.length <= MAX_USER_AGENT_VERSION_LENGTH
        ? `ZEM-Quen-Desktop/${version}`
        : 'ZEM-Quen-Desktop';
    this.#state = !this.enabled ? 'disabled' : !this.supported ? 'unsupported' : 'idle';
  }

  get state(): UpdateState {
    return this.#state;
  }

  /** Download progress, 0 to 100. */
  get progress(): number {
    return this.#progress;
  }

  /** The version on offer, once a newer release was found. */
  get offeredVersion(): string | undefined {
    return this.#offeredVersion;
  }

  /** Path of the verified installer in the Downloads folder, once there is one. */
  get downloadedPath(): string | undefined {
    return this.#downloaded?.path;
  }

  /** The Help menu's entry now; choosing it calls `check(true)`. */
  get menuItem(): UpdateMenuItem {
    return updateMenuItem({ state: this.#state, progress: this.#progress, offeredVersion: this.#offeredVersion }, this.#texts);
  }

  /** True when the controller may check for updates at all. */
  initialize(): boolean {
    return this.enabled && this.supported;
  }

  /** Ends the running request, download or verification without log or dialog. */
  abort(): void {
    this.#operation?.abort(new DOMException('The update operation was cancelled', 'AbortError'));
  }

  /**
   * Runs a check: `manual` when the user asked from the menu (answers and
   * failures are shown), else automatic (failures only logged). Never fails.
   */
  async check(manual: boolean): Promise<void> {
    if (this.#operation) return;
    switch (this.#state) {
      case 'disabled':
        return;
      case 'unsupported':
        if (manual) await this.#openReleasesPage();
        return;
      case 'downloaded':
        if (manual) await this.#offerAgain();
        return;
      case 'idle':
        await this.#runCheck(manual);
        return;
      default:
        return;
    }
  }

  async #runCheck(manual: boolean): Promise<void> {
    const operation = this.#begin();
    const { signal } = operation;
    let chosenDownload = false;
    this.#setState('checking', 0, undefined);
    try {
      const release = await this.#fetchLatestRelease(signal);
      const current = this.#options.currentVersion;
      if (!semver.valid(current)) throw new Error(`The running version is not a semantic version: ${current}`);
      if (!semver.gt(release.version, current)) {
        this.#setState('idle', 0, undefined);
        if (manual) {
          await this.#showBox({
            type: 'info',
            title: this.#texts.noUpdateTitle,
            message: this.#texts.noUpdateMessage(current),
            buttons: [this.#texts.ok],
          });
        }
        return;
      }
      this.#setState('available', 0, release.version);
      const answer = await this.#showBox({
        type: 'info',
        title: this.#texts.availableTitle,
        message: this.#texts.availableMessage(release.version),
        detail: this.#texts.availableDetail(current),
        buttons: [this.#texts.download, this.#texts.later],
        defaultId: 0,
        cancelId: 1,
      });
      signal.throwIfAborted();
      if (answer !== 0) {
        this.#setState('idle', 0, undefined);
        return;
      }
      chosenDownload = true;
      await this.#download(release, signal);
      await this.#offerDownloaded(signal);
    } catch (error) {
      await this.#fail(error, signal, manual || chosenDownload);
    } finally {
      this.#end(operation);
    }
  }

  /**
   * A manual check after a download offers the file again, but only once its
   * size and digest still match: a removed or replaced file is never opened.
   */
  async #offerAgain(): Promise<void> {
    const downloaded = this.#downloaded;
    if (!downloaded) return;
    const operation = this.#begin();
    const { signal } = operation;
    let recheck = false;
    try {
      const verdict = await verifyDownloadedInstaller(downloaded.path, downloaded, signal);
      if (verdict.kind === 'intact') {
        await this.#offerDownloaded(signal);
        return;
      }
      const why = verdict.kind === 'missing' ? 'is missing' : `has changed (${verdict.reason})`;
      this.#options.log('warn', `The downloaded installer ${downloaded.path} ${why}; checking for updates again.`);
      this.#downloaded = undefined;
      this.#setState('idle', 0, undefined);
      recheck = true;
    } catch (error) {
      await this.#fail(error, signal, true);
    } finally {
      this.#end(operation);
    }
    if (recheck) await this.#runCheck(true);
  }

  async #fetchLatestRelease(signal: AbortSignal): Promise<AcceptedRelease> {
    const response = await this.#options.http.get({
      url: this.#addresses.latestReleaseQuery,
      headers: {
        Accept: 'application/vnd.github+json',
        'X-GitHub-Api-Version': '2022-11-28',
        'User-Agent': this.#userAgent,
      },
      signal,
      redirect: 'manual',
      timeoutMs: RELEASE_CHECK_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
    });
    let text: string;
    try {
      if (!isSuccessStatus(response.status)) throw new Error(`GitHub Release check failed with HTTP ${response.status}`);
      text = await readBoundedText(response, MAX_RELEASE_RESPONSE_BYTES, 'GitHub returned a Release record that is too large');
    } finally {
      response.discard();
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('GitHub returned an invalid Release');
    }
    return parseLatestRelease(value, {
      system: this.#options.system,
      processor: this.#options.processor,
      webHost: this.#addresses.webHost,
      downloadPathPrefix: this.#addresses.downloadPathPrefix,
    });
  }

  async #download(release: AcceptedRelease, signal: AbortSignal): Promise<void> {
    this.#setState('downloading', 0, release.version);
    const path = await downloadInstallerAsset({
      asset: release.asset,
      directory: this.#options.downloadsDir,
      http: this.#options.http,
      headers: { 'User-Agent': this.#userAgent },
      signal,
      system: this.#options.system,
      onProgress: (percent) => this.#setState('downloading', percent, release.version),
    });
    this.#downloaded = { path, size: release.asset.size, digest: release.asset.digest };
    this.#options.log('info', `Installer ${release.version} downloaded to ${path}.`);
    this.#setState('downloaded', 100, release.version);
  }

  /** Asks whether to hand the downloaded installer to the system, and quits when it was. */
  async #offerDownloaded(signal: AbortSignal): Promise<void> {
    const downloaded = this.#downloaded;
    if (!downloaded) return;
    const answer = await this.#showBox({
      type: 'info',
      title: this.#texts.readyTitle,
      message: this.#texts.readyMessage(this.#offeredVersion ?? this.#options.currentVersion),
      detail: this.#texts.readyDetail(downloaded.path),
      buttons: [this.#texts.open, this.#texts.later],
      defaultId: 0,
      cancelId: 1,
    });
    signal.throwIfAborted();
    if (answer !== 0) return;
    const failure = await this.#handOver(downloaded.path);
    if (failure) throw new Error(failure);
    signal.throwIfAborted();
    this.#options.quit();
  }

  /** Opens the installer, or on Linux reveals the AppImage; answers an error text, empty on success. */
  async #handOver(file: string): Promise<string> {
    const { services } = this.#options;
    if (this.#options.system === 'linux') {
      await services.showItemInFolder(file);
      return '';
    }
    return services.openPath(file);
  }

  async #fail(error: unknown, signal: AbortSignal, showDialog: boolean): Promise<void> {
    const back = this.#downloaded ? 'downloaded' : 'idle';
    const progress = this.#downloaded ? 100 : 0;
    const version = this.#downloaded ? this.#offeredVersion : undefined;
    if (signal.aborted) {
      this.#setState(back, progress, version);
      return;
    }
    const message = errorMessage(error);
    this.#options.log('error', `Update download failed: ${message}`);
    this.#setState(back, progress, version);
    if (!showDialog) return;
    try {
      await this.#showBox({
        type: 'error',
        title: this.#texts.failedTitle,
        message: this.#texts.failedMessage,
        detail: message,
        buttons: [this.#texts.ok],
      });
    } catch (nested) {
      this.#options.log('error', `Could not show the update failure: ${errorMessage(nested)}`);
    }
  }

  async #openReleasesPage(): Promise<void> {
    try {
      await this.#options.services.openExternal(this.#addresses.releasesPage);
    } catch (error) {
      this.#options.log('error', `Could not open the releases page: ${errorMessage(error)}`);
    }
  }

  async #showBox(options: MessageBoxOptions): Promise<number> {
    const window = this.#options.mainWindow();
    const parent = window && !window.isDestroyed() ? window : undefined;
    return (await this.#options.dialogs.showMessageBox(parent, options)).response;
  }

  #begin(): AbortController {
    const operation = new AbortController();
    this.#operation = operation;
    return operation;
  }

  #end(operation: AbortController): void {
    if (this.#operation === operation) this.#operation = undefined;
  }

  #setState(state: UpdateState, progress: number, offeredVersion: string | undefined): void {
    if (state === this.#state && progress === this.#progress && offeredVersion === this.#offeredVersion) return;
    this.#state = state;
    this.#progress = progress;
    this.#offeredVersion = offeredVersion;
    try {
      this.#options.onStateChange();
    } catch (error) {
      this.#options.log('warn', `Could not show the update state: ${errorMessage(error)}`);
    }
  }
}

/** Creates the controller; with a switched-off policy it stays "disabled" for good. */
export function createInstallerUpdateController(options: InstallerUpdateControllerOptions): InstallerUpdateController {
  return new InstallerUpdateController(options);
}
