import type { WindowHandle } from '../platform/window.ts';
import { DisposableStore, toDisposable, type Disposable } from '../shared/lifecycle.ts';
import { errorMessage } from '../shared/errors.ts';
import { isDesktopPage, isExternalHttpUrl, isHarnessUrl } from './address-tests.ts';

/** The only permission a page may hold: writing sanitised content to the clipboard. */
export const HARNESS_PERMISSION = 'clipboard-sanitized-write';

/** What the policy needs of a window; every `WindowHandle` has it. */
export type PolicyWindow = Pick<WindowHandle, 'load' | 'onWillNavigate' | 'onNewWindow' | 'setPermissionHandler'>;

/** What the permission policy alone needs of a window. */
export type PermissionWindow = Pick<WindowHandle, 'setPermissionHandler'>;

export interface NavigationPolicyContext {
  /**
   * The current `harnessOrigin`, or undefined while none is known. Read at each
   * decision, so the policy follows every restart's new port.
   */
  harnessOrigin(): string | undefined;
  /** Opens an http(s) address in the system's default browser; a rejection is logged. */
  openExternal(url: string): void | Promise<void>;
  /** Appends one entry to the shell's log; the text carries its own line end. */
  writeLog(source: 'stderr', text: string): void;
}

/**
 * Lets every page of the window hold only the clipboard-write permission, and
 * only while the page is at the current harness origin. Returns a disposable
 * that leaves the window refusing every permission.
 */
export function installPermissionPolicy(window: PermissionWindow, harnessOrigin: () => string | undefined): Disposable {
  window.setPermissionHandler(
    (permission, requestingUrl) => permission === HARNESS_PERMISSION && isHarnessUrl(requestingUrl, harnessOrigin()),
  );
  return toDisposable(() => window.setPermissionHandler(() => false));
}

/**
 * Keeps the main window on the shell's pages and the harness interface: new
 * windows are never opened, other navigations are cancelled, and web addresses
 * go to the system browser instead. Also installs the permission policy.
 */
export function installNavigationPolicy(window: PolicyWindow, context: NavigationPolicyContext): Disposable {
  const store = new DisposableStore();

  const openInBrowser = (url: string): void => {
    const logFailure = (error: unknown): void => {
      context.writeLog('stderr', `Unable to open ${url} in the browser: ${errorMessage(error)}\n`);
    };
    try {
      Promise.resolve(context.openExternal(url)).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  };

  store.add(
    window.onNewWindow(({ url }) => {
      if (isHarnessUrl(url, context.harnessOrigin())) {
        window.load(url).catch((error: unknown) => {
          context.writeLog('stderr', `Unable to load ${url} in the main window: ${errorMessage(error)}\n`);
        });
      } else if (isExternalHttpUrl(url)) {
        openInBrowser(url);
      }
    }),
  );

  store.add(
    window.onWillNavigate((event) => {
      if (isDesktopPage(event.url) || isHarnessUrl(event.url, context.harnessOrigin())) return;
      event.preventDefault();
      if (isExternalHttpUrl(event.url)) openInBrowser(event.url);
    }),
  );

  store.add(installPermissionPolicy(window, () => context.harnessOrigin()));
  return store;
}
