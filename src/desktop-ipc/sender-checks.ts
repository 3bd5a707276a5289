import { fileURLToPath } from 'node:url';
import type { BridgeCall } from '../platform/bridge.ts';
import type { WindowHandle } from '../platform/window.ts';

function parse(url: string): URL | undefined {
  return URL.canParse(url) ? new URL(url) : undefined;
}

/** The address that speaks for the call: the sending frame's, or the page's when the frame has none. */
function senderUrl(call: BridgeCall): string {
  return call.frameUrl || call.pageUrl;
}

function fromWindow(call: BridgeCall, window: WindowHandle | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && call.window === window;
}

/** The harness listens on loopback over plain http; an opaque origin ("null") never matches. */
function hasOrigin(url: string, origin: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && parsed.protocol === 'http:' && parsed.origin === origin;
}

/** True for a `file:` address whose decoded path is exactly `pagePath`; query and fragment do not matter. */
function isPageFile(url: string, pagePath: string): boolean {
  const parsed = parse(url);
  if (parsed?.protocol !== 'file:') return false;
  try {
    return fileURLToPath(parsed) === pagePath;
  } catch {
    // A host other than the local one, or an encoded separator in the path.
    return false;
  }
}

/**
 * True when the call comes from the harness page: a harness origin is
 * known, the main window exists and made the call, and both the sending
 * frame (or the page, when the frame has no address) and the window's page
 * are at that origin. A frame of another origin, an `about:srcdoc` or
 * `data:` frame, and a page that has navigated away are all refused.
 */
export function senderIsHarness(
  call: BridgeCall,
  mainWindow: WindowHandle | undefined,
  harnessOrigin: string | undefined,
): boolean {
  if (!harnessOrigin || !fromWindow(call, mainWindow)) return false;
  return hasOrigin(senderUrl(call), harnessOrigin) && hasOrigin(call.pageUrl, harnessOrigin);
}

/** True when the call comes from `pagePath` shown in `window`, both by the sending frame and by the page. */
export function senderIsShellPage(call: BridgeCall, window: WindowHandle | undefined, pagePath: string): boolean {
  if (!fromWindow(call, window)) return false;
  return isPageFile(senderUrl(call), pagePath) && isPageFile(call.pageUrl, pagePath);
}

/** True when the call comes from the `plugins` page in the plugin manager window. */
export function senderIsPluginManager(
  call: BridgeCall,
  pluginManagerWindow: WindowHandle | undefined,
  pluginsPagePath: string,
): boolean {
  return senderIsShellPage(call, pluginManagerWindow, pluginsPagePath);
}

/** True when the call comes from the `runtime` page in the runtime manager window. */
export function senderIsRuntimeManager(
  call: BridgeCall,
  runtimeManagerWindow: WindowHandle | undefined,
  runtimePagePath: string,
): boolean {
  return senderIsShellPage(call, runtimeManagerWindow, runtimePagePath);
}
