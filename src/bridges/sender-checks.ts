import type { BridgeCall } from '../platform/bridge.ts';
import type { WindowHandle } from '../platform/window.ts';
import { isFileAddressOf, isHttpAddressAt } from '../shared/page-address.ts';

/** The security origin the browser gives every document at a `file:` address. */
export const FILE_ORIGIN = 'file://';

/** The address that speaks for the call: the sending frame's, or the page's when the frame has none. */
function senderUrl(call: BridgeCall): string {
  return call.frameUrl || call.pageUrl;
}

function fromWindow(call: BridgeCall, window: WindowHandle | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && call.window === window;
}

/**
 * True when the call comes from the harness page: a harness origin is
 * known, the main window exists and made the call, the calling document's
 * security origin is that origin, and both the sending frame's address (or
 * the page's, when the frame has none) and the window's page are at it. A
 * frame of another origin, an `about:srcdoc` or `data:` frame, a sandboxed
 * frame or page (origin "null" at the harness's own address) and a page that
 * has navigated away are all refused.
 */
export function senderIsHarness(
  call: BridgeCall,
  mainWindow: WindowHandle | undefined,
  harnessOrigin: string | undefined,
): boolean {
  if (!harnessOrigin || !fromWindow(call, mainWindow) || call.frameOrigin !== harnessOrigin) return false;
  return isHttpAddressAt(senderUrl(call), harnessOrigin) && isHttpAddressAt(call.pageUrl, harnessOrigin);
}

/** True when the call comes from `pagePath` shown in `window`, both by the sending frame and by the page, from a document of the file origin. */
export function senderIsShellPage(call: BridgeCall, window: WindowHandle | undefined, pagePath: string): boolean {
  if (!fromWindow(call, window) || call.frameOrigin !== FILE_ORIGIN) return false;
  return isFileAddressOf(senderUrl(call), pagePath) && isFileAddressOf(call.pageUrl, pagePath);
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
