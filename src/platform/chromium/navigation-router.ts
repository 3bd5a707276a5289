import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CodedError } from '../../shared/errors.ts';
import { APP_WINDOW_PAGE_URL } from './browser-session.ts';
import type { ChromiumWindow } from './chromium-window.ts';

/** Most origins that may get headers of their own at once (one per window). */
export const MAX_HEADER_ORIGINS = 16;
/** Most headers added for one origin. */
export const MAX_ORIGIN_HEADERS = 8;
/** Longest header value accepted (a run secret is some 43 characters). */
export const MAX_ORIGIN_HEADER_VALUE_LENGTH = 4_096;

/**
 * The kinds of request that get an origin's headers: those that can act or
 * read (the page itself, its calls, event streams, beacons). Its scripts,
 * styles, images and fonts are files anyone may load and go out without a
 * pause, which keeps the page's load as fast as without headers.
 */
export const HEADER_RESOURCE_TYPES = ['Document', 'XHR', 'Fetch', 'EventSource', 'Ping', 'Other'] as const;

const HEADER_NAME = /^[a-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const HEADER_VALUE = /^[\x20-\x7e]*$/;

/** What the router needs of one launch of the browser. */
export interface RoutedBrowser {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Readonly<Record<string, string>> };
  readonly frameId: string;
  readonly resourceType: string;
}

interface FrameTree {
  readonly frame: { readonly id: string };
  readonly childFrames?: readonly FrameTree[];
}

function hasFrame(tree: FrameTree, frameId: string): boolean {
  return tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => hasFrame(child, frameId));
}

interface OriginHeaders {
  readonly origin: string;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** An origin as a pattern of the protocol's request interception: its own characters escaped, any path after it. */
function originPattern(origin: string): string {
  return `${origin.replace(/[\\*?]/g, (character) => `\\${character}`)}/*`;
}

/**
 * The navigation policy's and the origin headers' one interception point,
 * in the browser itself (not in the driver, which would keep an object for
 * every request a page makes for as long as the page lives). The browser
 * pauses only document requests (navigations of frames and new windows) and
 * requests to an origin that has headers of its own; everything else goes
 * out untouched.
 *
 * A document request of a window's main frame goes to that window's
 * `navigationRequested`; a refused one is answered with an empty 204, which
 * leaves the page where it was (an abort would leave an error page) and
 * never reaches the server. A document request of a page no window owns is
 * a new window's (the opener's window already reported it through
 * `Page.windowOpen`) and is aborted; its page is closed when it appears. A
 * frame's navigation passes. Requests to exactly an origin of
 * `setOriginHeaders` carry its headers; no other origin ever sees them.
 */
export class NavigationRouter {
  private readonly windows = new WeakMap<Page, ChromiumWindow>();
  /** Windows by the protocol's id of their page's target, which is also its main frame's id. */
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly targetOf = new WeakMap<Page, string>();
  /** Target lookups under way; a document request of an unknown frame waits for them. */
  private readonly lookups = new Set<Promise<void>>();
  private readonly originHeaders = new Map<ChromiumWindow, OriginHeaders>();
  private live: RoutedBrowser | undefined;
  private patternsSent: Promise<void> = Promise.resolve();

  bind(page: Page, window: ChromiumWindow): void {
    this.windows.set(page, window);
    const lookup = this.lookUpTarget(page, window).finally(() => this.lookups.delete(lookup));
    this.lookups.add(lookup);
  }

  unbind(page: Page): void {
    const window = this.windows.get(page);
    this.windows.delete(page);
    const target = this.targetOf.get(page);
    if (target !== undefined && this.byTarget.get(target) === window) this.byTarget.delete(target);
  }

  /** The window is gone: its headers go with it. */
  forget(window: ChromiumWindow): void {
    // A browser that is gone as well takes the patterns with it.
    if (this.originHeaders.delete(window)) this.sendPatterns().catch(() => undefined);
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.get(page);
  }

  private async lookUpTarget(page: Page, window: ChromiumWindow): Promise<void> {
    let session: CDPSession | undefined;
    try {
      session = await page.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      this.targetOf.set(page, targetInfo.targetId);
      if (this.windows.get(page) === window) this.byTarget.set(targetInfo.targetId, window);
    } catch {
      // The page went away before it could be looked up: nothing of it is left to route.
    } finally {
      await session?.detach().catch(() => undefined);
    }
  }

  /**
   * Gives `headers` to every request for exactly `origin` (scheme, host and
   * port) from now on, in place of what `window` set before; undefined takes
   * them away. They last until the window is gone.
   */
  async setOriginHeaders(window: ChromiumWindow, origin: string | undefined, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (origin === undefined) {
      if (this.originHeaders.delete(window)) await this.sendPatterns();
      return;
    }
    const own = originOf(origin);
    if (own === undefined || own !== origin) throw new CodedError('INVALID_ORIGIN', 'Headers are given only to an http or https origin.');
    const entries = Object.entries(headers);
    if (entries.length > MAX_ORIGIN_HEADERS) throw new CodedError('INVALID_HEADERS', `At most ${MAX_ORIGIN_HEADERS} headers are given to an origin.`);
    for (const [name, value] of entries) {
      if (!HEADER_NAME.test(name) || value.length > MAX_ORIGIN_HEADER_VALUE_LENGTH || !HEADER_VALUE.test(value)) {
        // The value is never quoted: it is a secret.
        throw new CodedError('INVALID_HEADERS', `The header ${name.slice(0, 64)} cannot be sent.`);
      }
    }
    if (!this.originHeaders.has(window) && this.originHeaders.size >= MAX_HEADER_ORIGINS) {
      throw new CodedError('INVALID_HEADERS', `At most ${MAX_HEADER_ORIGINS} origins get headers of their own.`);
    }
    this.originHeaders.set(window, { origin, headers: entries.map(([name, value]) => ({ name, value })) });
    await this.sendPatterns();
  }

  /** The origin and headers `window` set, for tests. */
  headersOf(window: ChromiumWindow): { origin: string; headers: Record<string, string> } | undefined {
    const entry = this.originHeaders.get(window);
    return entry === undefined ? undefined : { origin: entry.origin, headers: Object.fromEntries(entry.headers.map(({ name, value }) => [name, value])) };
  }

  /** Starts routing the requests of a newly launched browser. */
  async install(live: RoutedBrowser): Promise<void> {
    this.live = live;
    this.byTarget.clear();
    live.browserSession.on('Fetch.requestPaused', (event: PausedRequest) => void this.handle(live, event));
    await this.sendPatterns();
  }

  private sendPatterns(): Promise<void> {
    const live = this.live;
    if (live === undefined) return Promise.resolve();
    const origins = new Set([...this.originHeaders.values()].map((entry) => entry.origin));
    const patterns = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const,
      ...[...origins].flatMap((origin) => HEADER_RESOURCE_TYPES.map((resourceType) => ({ urlPattern: originPattern(origin), resourceType, requestStage: 'Request' }) as const)),
    ];
    // One after another, so the last change of the headers is the one the browser keeps.
    const sent = this.patternsSent.catch(() => undefined).then(() => live.browserSession.send('Fetch.enable', { patterns }));
    this.patternsSent = sent.then(() => undefined);
    return this.live === live ? this.patternsSent : Promise.resolve();
  }

  private headersFor(url: string): OriginHeaders['headers'] {
    const origin = originOf(url);
    if (origin === undefined) return [];
    for (const entry of this.originHeaders.values()) if (entry.origin === origin) return entry.headers;
    return [];
  }

  private async handle(live: RoutedBrowser, event: PausedRequest): Promise<void> {
    const session = live.browserSession;
    const { requestId, request } = event;
    const pass = async () => {
      const extra = this.headersFor(request.url);
      if (extra.length === 0) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const names = new Set(extra.map((header) => header.name));
      const kept = Object.entries(request.headers)
        .filter(([name]) => !names.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value }));
      await session.send('Fetch.continueRequest', { requestId, headers: [...kept, ...extra] });
    };
    try {
      if (event.resourceType !== 'Document') {
        await pass();
        return;
      }
      let window = this.byTarget.get(event.frameId);
      if (window === undefined && this.lookups.size > 0) {
        await Promise.all(this.lookups);
        window = this.byTarget.get(event.frameId);
      }
      if (window === undefined) {
        if (await this.isFrameOfPage(session, event.frameId)) {
          // A frame of a page the adapter does not own (a pop-up about to be closed) loads nothing either.
          if (await this.inPageOfNoWindow(live.context, event.frameId)) await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          else await pass();
          return;
        }
        // The blank page of an app window the adapter is opening, before the window owns it.
        if (withoutFragment(request.url) === APP_WINDOW_PAGE_URL) await session.send('Fetch.continueRequest', { requestId });
        // A page the adapter does not own (a pop-up about to be closed) loads nothing.
        else await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const allowed = await window.navigationRequested(request.url);
      if (allowed) await pass();
      else await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' });
    } catch {
      // The page or browser went away while deciding; nothing is left to answer.
    }
  }

  /**
   * Whether the frame belongs to a page no window owns. Such pages live only
   * until they are closed, so this is asked of them alone, and only while
   * there are any.
   */
  private async inPageOfNoWindow(context: BrowserContext, frameId: string): Promise<boolean> {
    const strays = context.pages().filter((page) => !this.windows.has(page) && !page.isClosed());
    for (const page of strays) {
      let session: CDPSession | undefined;
      try {
        session = await context.newCDPSession(page);
        const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
        if (hasFrame(frameTree, frameId)) return true;
      } catch {
        // Closed meanwhile: none of its frames loads anything any more.
      } finally {
        await session?.detach().catch(() => undefined);
      }
    }
    return false;
  }

  /** Whether a frame id is a frame inside a page rather than a page (a window) of its own. */
  private async isFrameOfPage(session: CDPSession, frameId: string): Promise<boolean> {
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo', { targetId: frameId })) as { targetInfo: { type: string } };
      // A frame in a process of its own has a target too, of the kind "iframe".
      return targetInfo.type === 'iframe';
    } catch {
      // No target of that id: a frame inside its page's process.
      return true;
    }
  }
}
