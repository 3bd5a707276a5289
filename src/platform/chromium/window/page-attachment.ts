// A new browser page made ready to be a window's: its protocol session, the
// bridge channel, the page script before any document, and the window's
// title, icon and background, sent together on the blank page.
import type { CDPSession, Page } from 'playwright-core';
import { toDisposable, type DisposableStore } from '../../../shared/lifecycle.ts';
import type { BridgeDescription } from '../../bridge.ts';
import { BridgeChannel, answerKey, callBindingName, pageBindingName, type ChannelSender } from '../bridge-channel.ts';
import { pageScriptSource } from '../page-script.ts';
import { windowIconScript } from '../window-icon.ts';
import { cdpBrowserWindow, type BrowserWindow, type BrowserWindowBounds } from './browser-window.ts';

/** What a page is prepared with. */
export interface AttachSettings {
  /** Name of the driver's page binding; the window's own bindings derive theirs from it. */
  readonly bindingName: string;
  readonly bridge: BridgeDescription | undefined;
  readonly title: string;
  /** CSS hex colour shown before the page paints. */
  readonly backgroundColor: string;
  /** The page takes no input from the user at first. */
  readonly inputHeld: boolean;
  /** What belongs to this page: the session and the channel go here. */
  readonly store: DisposableStore;
  /** The window icon as a data address, if any. */
  icon(): Promise<string | undefined>;
  /** The page's protocol session exists (before the rest is prepared). */
  onSession(cdp: CDPSession): void;
  /** The page asked for a new window at `url`. */
  onWindowOpen(url: string): void;
  /** The browser closed one of the page's alert, confirm or prompt. */
  onDialogClosed(): void;
  onCall(sender: ChannelSender, text: string): Promise<string | undefined>;
  onMessage(sender: ChannelSender, message: unknown): unknown;
}

/** A prepared page: its session, and its browser window as the browser reported it. */
export interface AttachedPage {
  readonly cdp: CDPSession;
  readonly window: BrowserWindow;
  readonly born: BrowserWindowBounds;
}

export async function preparePage(page: Page, settings: AttachSettings): Promise<AttachedPage> {
  const [cdp, icon] = await Promise.all([page.context().newCDPSession(page), settings.icon()]);
  settings.onSession(cdp);
  // A session the browser already dropped with its page has nothing to detach.
  settings.store.add(toDisposable(() => void cdp.detach().catch(() => undefined)));
  cdp.on('Page.windowOpen', (event: { url: string }) => settings.onWindowOpen(event.url));
  cdp.on('Page.javascriptDialogClosed', () => settings.onDialogClosed());
  const channel = new BridgeChannel(cdp, settings.bindingName, settings.onCall, settings.onMessage);
  settings.store.add(toDisposable(() => channel.dispose()));
  const { bindingName, title } = settings;
  // Independent commands sent together: one wait instead of one per round trip.
  // The page is blank and loads nothing until its first load, so the init script and
  // both bindings are in place before any page script. The cosmetic ones may
  // fail on a page going already; its close event ends the window.
  const [, , , , , , , target] = await Promise.all([
    cdp.send('Page.enable'),
    channel.start(),
    page.addInitScript({
      content: pageScriptSource({
        binding: bindingName,
        callBinding: callBindingName(bindingName),
        pageBinding: pageBindingName(bindingName),
        answerKey: answerKey(bindingName),
        bridge: settings.bridge ?? null,
        title,
      }),
    }),
    cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(settings.backgroundColor) }).catch(() => undefined),
    settings.inputHeld ? cdp.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => undefined) : undefined,
    // The blank page shows the window's title and icon until the first load (the launch's own window came with another title).
    cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}; ${icon === undefined ? '' : windowIconScript(icon)} 0` }).catch(() => undefined),
    icon === undefined ? undefined : page.addInitScript({ content: windowIconScript(icon) }),
    cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number; bounds: BrowserWindowBounds }>,
  ]);
  return { cdp, window: cdpBrowserWindow(cdp, target.windowId), born: target.bounds };
}

/** A CSS hex colour as the protocol's RGBA record; white for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (match === null) return { r: 255, g: 255, b: 255, a: 1 };
  const value = Number.parseInt(match[1]!, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
