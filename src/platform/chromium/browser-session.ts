import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CodedError, errorMessage } from '../../shared/errors.ts';
import { Emitter } from '../../shared/lifecycle.ts';
import { settlesWithin, sleep, withTimeout } from '../../shared/sleep.ts';
import { launchAppWindow } from './app-window-launcher.ts';
import { languageSwitch, prepareBrowserPreferences, type BrowserLanguage } from './browser-preferences.ts';
import { setAsideNonDirectorySync } from '../../shared/json-file.ts';
import { browserProcessIds, isBrowserOf, processAlive } from './browser-processes.ts';
import { IGNORED_DEFAULT_SWITCHES, chromiumEnvironment, chromiumSwitches, type BrowserPlaces } from './launch-settings.ts';
import { launchWithHandOver, startEarlyBrowser } from './early-browser.ts';
import { driverVersion, readLaunchRecipe, sameCommand, writeLaunchRecipe, type LaunchInputs } from './launch-recipe.ts';
import { loadDriver } from './load-driver.ts';
import { SANDBOX_START_FAILED_REASON, isSandboxStartFailure, sandboxOffLine, type RendererSandbox } from './renderer-sandbox.ts';

/** How long a new window may take to appear after it was opened. */
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** How long the browser may take to close politely before it is ended. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/**
 * Longest launch of the browser, to its first page, before it counts as
 * failed (the driver's own default is three minutes); a browser that ends
 * meanwhile fails the launch at once.
 */
export const BROWSER_LAUNCH_TIMEOUT_MS = 30_000;
/** How long a shutdown waits for a launch under way before it ends the browser being launched. */
export const SHUTDOWN_LAUNCH_WAIT_MS = 3_000;
/**
 * Longest wait of the driver's load for the caller's start-up work: a start
 * that stalls or fails before it signals still gets its windows.
 */
export const DRIVER_LOAD_WAIT_MAX_MS = 1_000;
/** Address prefix of the blank pages the adapter opens as new pop-up windows (headless). */
export const WINDOW_TOKEN_PREFIX = 'about:blank#zq-window-';
/**
 * The empty local page of the launch's own window and of every headed window
 * opened later. A window opened as an app window of a real address keeps its
 * location strip away on every later address; one opened at about:blank, or
 * as a pop-up, shows it (headless it still takes the strip's room from the page).
 */
export const APP_WINDOW_PAGE_URL = new URL('./pages/window.html', import.meta.url).href;
/** Address prefix of the app windows the adapter opens (headed). */
export const APP_WINDOW_TOKEN_PREFIX = `${APP_WINDOW_PAGE_URL}#zq-window-`;

/** True for the blank addresses a window shows before its first load. */
export function isBlankWindowUrl(url: string): boolean {
  return url === '' || url === 'about:blank' || url === APP_WINDOW_PAGE_URL || url.startsWith(WINDOW_TOKEN_PREFIX) || url.startsWith(APP_WINDOW_TOKEN_PREFIX);
}

function isWindowToken(url: string): boolean {
  return url.startsWith(WINDOW_TOKEN_PREFIX) || url.startsWith(APP_WINDOW_TOKEN_PREFIX);
}

/** Token of the launch's own window, which no open waits for. */
const LAUNCH_WINDOW_TOKEN = 'launch';

/** Longest window title carried in a new window's first address. */
export const MAX_FIRST_PAGE_TITLE_LENGTH = 256;

/**
 * The first address of a new app window: its token, then its title, which
 * the blank page takes for its own, so the window never shows the page's
 * file name and token as its title.
 */
export function appWindowUrl(token: string, title: string): string {
  return `${APP_WINDOW_TOKEN_PREFIX}${token}/${encodeURIComponent(title.slice(0, MAX_FIRST_PAGE_TITLE_LENGTH))}`;
}

/** Whether `url` is the first address of the window with `token` (headless pop-ups carry no title). */
function isTokenUrl(url: string, token: string): boolean {
  return url === WINDOW_TOKEN_PREFIX + token || url === APP_WINDOW_TOKEN_PREFIX + token || url.startsWith(`${APP_WINDOW_TOKEN_PREFIX}${token}/`);
}

export interface BrowserSessionOptions {
  /** Absolute path of the browser executable. */
  readonly executablePath: string;
  /** Draw windows on a display (else headless). */
  readonly headed: boolean;
  /** The browser's user-data directory. */
  readonly profileDir: string;
  /** The environment the browser gets (debug variables of the driver are removed). */
  readonly env: NodeJS.ProcessEnv;
  /** Runs after each launch, before any window is opened in it (routes, permissions). */
  readonly prepare?: (live: LiveBrowser) => Promise<void>;
  /** Absolute folder where Node keeps the driver's compiled code between runs; none when undefined. */
  readonly codeCacheDir?: string;
  /**
   * Absolute file where the command the driver last started the browser
   * with is kept; with it, the next launch starts the browser before the
   * driver has loaded. None when undefined.
   */
  readonly launchRecipeFile?: string;
  /** The first launch's driver load waits for this (at most `DRIVER_LOAD_WAIT_MAX_MS`) when its browser was begun early. */
  readonly loadDriverAfter?: Promise<unknown>;
  /** Where the browser keeps its files outside its profile. */
  readonly places: BrowserPlaces;
  /** Whether pages may run in the renderer sandbox here. */
  readonly sandbox: RendererSandbox;
  /** The shell's language: pages see it as theirs (default English). */
  readonly language?: BrowserLanguage;
  /** Title of the launch's own window until a window takes it (the shell's name). */
  readonly firstWindowTitle?: string;
  /** Takes lines for the shell's log (such as why pages run without the sandbox). */
  readonly report: (line: string) => void;
}

/** One running browser. */
export interface LiveBrowser {
  readonly context: BrowserContext;
  /** Protocol session at the browser level (windows, permissions, hidden targets). */
  readonly browserSession: CDPSession;
  /** The browser process's id, when it could be found. */
  readonly pid: number | undefined;
  /** Sequence number of this launch, from 1. */
  readonly generation: number;
  /** Whether the driver took over a browser started before it had loaded. */
  readonly startedEarly: boolean;
}

interface PendingOpen {
  readonly token: string;
  readonly resolve: (page: Page) => void;
}

/**
 * Owns the browser: one persistent context in app mode, launched on demand
 * and again after it exits (the user closing the last window ends it).
 * Every window is a frameless app window of that context. Under a display a
 * new one is asked of the running browser by a second start of it (so it has
 * no location strip); headless, where no strip is drawn, it is opened faster
 * as a pop-up from an existing window's isolated world, where page scripts
 * can neither see nor intercept it. Pages that the adapter did not open are
 * closed as soon as they appear.
 */
export class BrowserSession {
  private readonly options: BrowserSessionOptions;
  private live: LiveBrowser | undefined;
  private launching: Promise<LiveBrowser> | undefined;
  private spare: Page | undefined;
  private generation = 0;
  private closing = false;
  private readonly pending = new Set<PendingOpen>();
  /** Pages of ours whose script waits on a dialog now. */
  private readonly waitingPages = new WeakSet<Page>();
  /** Pages handed to windows; any other page is a pop-up to close. */
  private readonly adopted = new WeakSet<Page>();
  /** Launches the adapter itself is closing; their end is no surprise. */
  private readonly ending = new WeakSet<LiveBrowser>();
  /** Pages of windows that are closing; never taken for strays. */
  private readonly released = new WeakSet<Page>();
  private readonly launchedEmitter = new Emitter<LiveBrowser>();
  private readonly exitedEmitter = new Emitter<LiveBrowser>();
  private readonly strayPageEmitter = new Emitter<Page>();
  /** Fired after each launch, before any window is opened in it. */
  readonly onLaunched = this.launchedEmitter.event;
  /** Fired when the browser has gone (closed by the user, crashed or shut down). */
  readonly onExited = this.exitedEmitter.event;
  /** Fired for a page the adapter did not open, just before it is closed. */
  readonly onStrayPage = this.strayPageEmitter.event;

  /** Why pages run without the renderer sandbox; undefined while they run in it. */
  private sandboxOffReason: string | undefined;

  /** What the first launch's driver load waits for; gone once used. */
  private driverLoadGate: Promise<unknown> | undefined;
  /** Settles when shutdown begins, so a launch waiting for the caller goes on to be closed at once. */
  private readonly shutdownBegun: Promise<void>;
  private beginShutdown: () => void = () => undefined;

  constructor(options: BrowserSessionOptions) {
    this.options = options;
    this.driverLoadGate = options.loadDriverAfter;
    this.shutdownBegun = new Promise((resolve) => (this.beginShutdown = resolve));
    if (options.sandbox.kind === 'off') this.turnSandboxOff(options.sandbox.reason);
  }

  private turnSandboxOff(reason: string): void {
    this.sandboxOffReason = reason;
    this.options.report(sandboxOffLine(reason));
  }

  /** Whether pages of the next launch run in the renderer sandbox. */
  get sandboxed(): boolean {
    return this.sandboxOffReason === undefined;
  }

  get headed(): boolean {
    return this.options.headed;
  }

  get isShuttingDown(): boolean {
    return this.closing;
  }

  /** Whether a browser runs, is being started, or neither. */
  state(): 'idle' | 'launching' | 'running' {
    return this.live !== undefined ? 'running' : this.launching !== undefined ? 'launching' : 'idle';
  }

  /** The running browser, if any, without launching one. */
  current(): LiveBrowser | undefined {
    return this.live;
  }

  /** The running browser, launched when there is none. */
  ensure(): Promise<LiveBrowser> {
    if (this.closing) return Promise.reject(new CodedError('PLATFORM_SHUT_DOWN', 'The browser has been shut down.'));
    if (this.live !== undefined) return Promise.resolve(this.live);
    this.launching ??= this.launch().finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  private async launch(): Promise<LiveBrowser> {
    const { headed, profileDir, executablePath, places, launchRecipeFile } = this.options;
    const env = chromiumEnvironment(this.options.env, places);
    if (env.XDG_RUNTIME_DIR === places.runtimeDir) await mkdir(places.runtimeDir, { recursive: true, mode: 0o700 });
    const language = this.options.language ?? 'en';
    // A file where the browser's profile folder belongs would stop every start of the browser, and with it the shell's.
    const setAside = setAsideNonDirectorySync(profileDir, 'Browser profile folder');
    if (setAside !== undefined) this.options.report(`${setAside.message}\n`);
    await prepareBrowserPreferences(profileDir, language, (line) => this.options.report(line));
    // The launch's own window is the first one asked for, which carries the default title.
    const firstPage = this.options.firstWindowTitle === undefined ? APP_WINDOW_PAGE_URL : appWindowUrl(LAUNCH_WINDOW_TOKEN, this.options.firstWindowTitle);
    const args = [...chromiumSwitches(headed), languageSwitch(language), `--app=${firstPage}`];
    const inputs: LaunchInputs = {
      driverVersion: driverVersion(),
      executablePath,
      profileDir,
      headless: !headed,
      sandboxed: this.sandboxed,
      args,
      ignoredDefaultArgs: IGNORED_DEFAULT_SWITCHES,
    };
    // Started before the driver loads, so Chromium's own start overlaps the driver's evaluation.
    const recipe = launchRecipeFile !== undefined ? await readLaunchRecipe(launchRecipeFile, inputs) : undefined;
    const early = recipe !== undefined ? startEarlyBrowser(recipe, env) : undefined;
    const gate = this.driverLoadGate;
    this.driverLoadGate = undefined;
    // Without an early browser the launch itself is what everything waits for: no reason to hold the driver.
    if (early !== undefined && gate !== undefined) await settlesWithin(Promise.race([gate, this.shutdownBegun]), DRIVER_LOAD_WAIT_MAX_MS);
    const driver = await loadDriver(this.options.codeCacheDir);
    const start = () =>
      driver.chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: !headed,
        viewport: null,
        args,
        ignoreDefaultArgs: [...IGNORED_DEFAULT_SWITCHES],
        // Without this the driver passes --no-sandbox for every user.
        chromiumSandbox: this.sandboxed,
        env,
        timeout: BROWSER_LAUNCH_TIMEOUT_MS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    let context: BrowserContext;
    let startedEarly = false;
    let browserProcess: ChildProcess | undefined;
    try {
      // A context the driver hands over after the launch failed is closed at once.
      const launched = await launchWithHandOver({ executablePath, profileDir }, early, start, (late) => void late.close().catch(() => undefined)); // a late context that will not close is gone with its browser anyway
      context = launched.result;
      startedEarly = launched.adopted;
      browserProcess = launched.browser;
      const requested = launched.requested;
      if (launchRecipeFile !== undefined && requested !== undefined && !sameCommand(requested, recipe)) {
        // A recipe that cannot be written only means the next start does without it.
        writeLaunchRecipe(launchRecipeFile, inputs, requested).catch(() => undefined);
      }
    } catch (error) {
      // A kernel or security module that refuses what the checks could not see: run, and say so.
      if (!this.sandboxed || !isSandboxStartFailure(error)) throw error;
      this.turnSandboxOff(SANDBOX_START_FAILED_REASON);
      context = await start();
    }
    const browser = context.browser();
    if (browser === null) {
      await context.close().catch(() => undefined);
      throw new CodedError('BROWSER_LAUNCH_FAILED', 'The browser started without a protocol connection.');
    }
    const browserSession = await browser.newBrowserCDPSession();
    this.generation += 1;
    const live: { -readonly [K in keyof LiveBrowser]: LiveBrowser[K] } = { context, browserSession, pid: undefined, generation: this.generation, startedEarly };
    this.spare = context.pages()[0];
    context.on('page', (page) => this.onPage(live, page));
    context.on('close', () => {
      if (this.live === live) {
        this.live = undefined;
        this.spare = undefined;
      }
      this.exitedEmitter.fire(live);
    });
    try {
      const [pid] = await Promise.all([this.browserPid(browserSession), this.options.prepare?.(live)]);
      live.pid = pid;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    // The windows just close when the browser goes, as when the user closes the last one: the log says which it was.
    browserProcess?.once('exit', (code, signal) => {
      if (this.closing || this.ending.has(live) || (signal === null && code === 0)) return;
      this.options.report(`The browser ended unexpectedly (${signal !== null ? `signal ${signal}` : `code ${code}`}).\n`);
    });
    this.live = live;
    this.launchedEmitter.fire(live);
    return live;
  }

  /** The browser's process id, as the browser tells it, checked against the process table. */
  private async browserPid(browserSession: CDPSession): Promise<number | undefined> {
    const { profileDir } = this.options;
    try {
      const info = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo?: { type?: unknown; id?: unknown }[] };
      const told = info.processInfo?.find((entry) => entry.type === 'browser')?.id;
      if (typeof told === 'number' && isBrowserOf(told, profileDir)) return told;
    } catch {
      // Fall back to the process table below.
    }
    return browserProcessIds(profileDir)[0];
  }

  private onPage(live: LiveBrowser, page: Page): void {
    if (this.live !== live || this.adopted.has(page) || this.released.has(page)) return;
    const match = () => {
      const url = page.url();
      for (const open of this.pending) {
        if (isTokenUrl(url, open.token)) {
          this.pending.delete(open);
          this.adopted.add(page);
          open.resolve(page);
          return true;
        }
      }
      return false;
    };
    if (match()) return;
    if (this.pending.size > 0 && (page.url() === '' || page.url() === 'about:blank')) {
      // Our own window may show its address a moment after it appears.
      page.waitForURL((url) => isWindowToken(url.href), { timeout: 1_000 })
        .then(() => {
          if (!match()) this.closeStray(page);
        }, () => this.closeStray(page));
      return;
    }
    this.closeStray(page);
  }

  private closeStray(page: Page): void {
    this.strayPageEmitter.fire(page);
    page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** The page is closing for good; it can no longer open windows. */
  release(page: Page): void {
    this.adopted.delete(page);
    this.released.add(page);
  }

  /**
   * A fresh, blank app window page reserved for one window: the launch's
   * first window when it is still unused, else a new app window (headed) or a
   * pop-up of an open window (headless).
   */
  async openPage(width: number, height: number, title = ''): Promise<Page> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const live = await this.ensure();
      if (this.spare !== undefined && !this.spare.isClosed()) {
        const page = this.spare;
        this.spare = undefined;
        this.adopted.add(page);
        return page;
      }
      const ours = live.context.pages().filter((page) => this.adopted.has(page) && !page.isClosed());
      if (ours.length === 0) {
        // A browser with no window left is about to exit; start a new one.
        await this.closeBrowser(live);
        continue;
      }
      const opener = ours.find((page) => !this.waitingPages.has(page));
      try {
        if (this.options.headed) return await this.openAppWindow(title);
        return opener !== undefined ? await this.openPopup(live, opener, width, height) : await this.openTarget(live, width, height);
      } catch (error) {
        if (this.closing || attempt === 2) throw error;
      }
    }
    throw new CodedError('WINDOW_OPEN_FAILED', 'A new window could not be opened.');
  }

  /** A new app window asked of the running browser; it appears where the browser puts it and is placed by its owner. */
  private async openAppWindow(title: string): Promise<Page> {
    const token = randomBytes(12).toString('hex');
    let open: PendingOpen | undefined;
    const appeared = new Promise<Page>((resolve) => {
      open = { token, resolve };
      this.pending.add(open);
    });
    const { executablePath, profileDir, places } = this.options;
    try {
      // The same environment and sandbox word as the running browser, so the second start reaches it.
      const launched = launchAppWindow(
        { executablePath, profileDir, noSandbox: !this.sandboxed, env: chromiumEnvironment(this.options.env, places) },
        appWindowUrl(token, title),
      );
      // The window may be reported before the second start has exited; a failed start fails the open.
      const shown = Promise.race([appeared, launched.then(() => appeared)]);
      return await withTimeout(shown, WINDOW_OPEN_TIMEOUT_MS, () => new CodedError('WINDOW_OPEN_FAILED', 'A new window did not appear in time.'));
    } finally {
      this.pending.delete(open!);
    }
  }

  /**
   * Marks a page whose script waits on a dialog, or clears the mark: a
   * pop-up opened from such a page would wait with it.
   */
  pageWaits(page: Page, waits: boolean): void {
    if (waits) this.waitingPages.add(page);
    else this.waitingPages.delete(page);
  }

  /** A new window asked of the browser itself, for when every page of ours waits on a dialog. */
  private async openTarget(live: LiveBrowser, width: number, height: number): Promise<Page> {
    const token = randomBytes(12).toString('hex');
    let open: PendingOpen | undefined;
    const appeared = new Promise<Page>((resolve) => {
      open = { token, resolve };
      this.pending.add(open);
    });
    try {
      await live.browserSession.send('Target.createTarget', { url: WINDOW_TOKEN_PREFIX + token, newWindow: true, width: Math.round(width), height: Math.round(height) });
      return await withTimeout(appeared, WINDOW_OPEN_TIMEOUT_MS, () => new CodedError('WINDOW_OPEN_FAILED', 'A new window did not appear in time.'));
    } finally {
      this.pending.delete(open!);
    }
  }

  private async openPopup(live: LiveBrowser, opener: Page, width: number, height: number): Promise<Page> {
    const token = randomBytes(12).toString('hex');
    let open: PendingOpen | undefined;
    const appeared = new Promise<Page>((resolve) => {
      open = { token, resolve };
      this.pending.add(open);
    });
    const session = await live.context.newCDPSession(opener);
    try {
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await session.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'zem-quen-opener',
      })) as { executionContextId: number };
      const url = JSON.stringify(WINDOW_TOKEN_PREFIX + token);
      const features = JSON.stringify(`popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`);
      await session.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        // No user gesture: the driver turns the pop-up blocker off, and a
        // gesture here would stay on the opener's page as its activation.
        expression: `window.open(${url}, '_blank', ${features}); 0`,
      });
      return await withTimeout(appeared, WINDOW_OPEN_TIMEOUT_MS, () => new CodedError('WINDOW_OPEN_FAILED', 'A new window did not appear in time.'));
    } finally {
      this.pending.delete(open!);
      await session.detach().catch(() => undefined);
    }
  }

  private async closeBrowser(live: LiveBrowser): Promise<void> {
    this.ending.add(live);
    const exited = new Promise<void>((resolve) => live.context.once('close', () => resolve()));
    await settlesWithin(live.context.close(), BROWSER_CLOSE_TIMEOUT_MS);
    await settlesWithin(exited, BROWSER_CLOSE_TIMEOUT_MS);
    if (this.live === live) {
      this.live = undefined;
      this.spare = undefined;
    }
    await this.endProcess(live.pid);
  }

  /** Ends the browser's process if it outlived the polite close; only the id we launched. */
  private async endProcess(pid: number | undefined): Promise<void> {
    if (pid === undefined) return;
    for (let waited = 0; waited < BROWSER_CLOSE_TIMEOUT_MS && processAlive(pid); waited += 50) await sleep(50);
    if (!processAlive(pid)) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as { code?: string }).code !== 'ESRCH') throw new CodedError('BROWSER_END_FAILED', errorMessage(error));
    }
  }

  /** Kills every browser process of our profile (the profile flag names our own). */
  private endProfileBrowsers(): void {
    for (const pid of browserProcessIds(this.options.profileDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }

  /** Closes the browser for good; later calls to `ensure` fail. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.beginShutdown();
    const launching = this.launching;
    if (launching !== undefined && !(await settlesWithin(launching, SHUTDOWN_LAUNCH_WAIT_MS))) {
      // A start that hangs: its browser is ended, which fails the launch.
      this.endProfileBrowsers();
      await settlesWithin(launching, BROWSER_CLOSE_TIMEOUT_MS);
    }
    const live = this.live;
    if (live !== undefined) await this.closeBrowser(live);
    for (const open of this.pending) this.pending.delete(open);
    this.launchedEmitter.dispose();
    this.exitedEmitter.dispose();
    this.strayPageEmitter.dispose();
  }
}
