import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Disposable } from '../../../shared/lifecycle.ts';
import { MAX_MENU_DEPTH, MAX_MENU_ITEMS } from './render-model.ts';
import { surfaceScriptSource, type ShortcutClaim, type SurfaceMessage, type SurfacePayload } from './surface-script.ts';

/** Name of the isolated world the rendered menus live in; page scripts never run there. */
export const SURFACE_WORLD = 'zem-quen-menu';
/** Longest message accepted from the rendered menus. */
export const MAX_SURFACE_MESSAGE_LENGTH = 1_024;
/** Highest rendering count accepted in a message. */
const MAX_GENERATION = Number.MAX_SAFE_INTEGER;

/** Reads one message of the rendered menus by its exact shape; undefined for anything else. */
export function parseSurfaceMessage(text: unknown): SurfaceMessage | undefined {
  if (typeof text !== 'string' || text.length > MAX_SURFACE_MESSAGE_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  switch (record.k) {
    case 'hello':
    case 'tray':
    case 'iconClick':
    case 'iconDoubleClick':
    case 'dismiss':
    case 'toggle':
    case 'frame':
      return { k: record.k };
    case 'activate': {
      const { gen, path } = record;
      if (typeof gen !== 'number' || !Number.isInteger(gen) || gen < 0 || gen > MAX_GENERATION) return undefined;
      if (!Array.isArray(path) || path.length === 0 || path.length > MAX_MENU_DEPTH) return undefined;
      if (!path.every((index) => typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < MAX_MENU_ITEMS)) return undefined;
      return { k: 'activate', gen, path: [...(path as number[])] };
    }
    default:
      return undefined;
  }
}

/**
 * One protocol session the rendered menus are installed through: the page's
 * own, or one per frame that runs in a process of its own (a frame of
 * another site), which the page's session does not reach.
 */
interface SurfaceSession {
  readonly cdp: CDPSession;
  /** Worlds of the rendered menus in frames below the top document, by context. */
  readonly frames: Set<number>;
}

/**
 * The rendered menus of one page: a script in an isolated world of each of
 * its documents, fed renderings over the adapter's own protocol sessions,
 * answering through a binding that exists only in that world. Nothing here
 * is reachable from the page's scripts. Frames below the top document get
 * the renderings too, for the shortcuts; what they claim is run by the top
 * document, the one path by which an item is chosen.
 */
export class MenuSurface implements Disposable {
  readonly page: Page;
  private readonly main: SurfaceSession;
  /** Sessions of frames in processes of their own, by target. */
  private readonly frameTargets = new Map<string, SurfaceSession>();
  private readonly binding: string;
  private readonly api: string;
  private readonly onMessage: (message: SurfaceMessage) => void;
  private readonly onFrameNavigated = (frame: Frame) => void this.followFrame(frame);
  private contextId: number | undefined;
  private payload: SurfacePayload | undefined;
  private disposed = false;

  private constructor(page: Page, cdp: CDPSession, onMessage: (message: SurfaceMessage) => void) {
    this.page = page;
    this.main = { cdp, frames: new Set() };
    this.onMessage = onMessage;
    const token = randomBytes(9).toString('hex');
    this.binding = `__zemQuenMenuBinding_${token}`;
    this.api = `__zemQuenMenu_${token}`;
  }

  /** Installs the rendered menus in `page`, for its current document too. */
  static async attach(page: Page, onMessage: (message: SurfaceMessage) => void): Promise<MenuSurface> {
    const cdp = await page.context().newCDPSession(page);
    const surface = new MenuSurface(page, cdp, onMessage);
    try {
      await surface.install(surface.main);
    } catch (error) {
      surface.dispose();
      throw error;
    }
    // A frame of another site gets its own process, and its own session, once it has navigated there.
    page.on('framenavigated', surface.onFrameNavigated);
    for (const frame of page.frames()) void surface.followFrame(frame);
    return surface;
  }

  private async install(session: SurfaceSession): Promise<void> {
    const { cdp, frames } = session;
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.binding || this.disposed) return;
      const message = parseSurfaceMessage(event.payload);
      if (message !== undefined) this.heard(session, event.executionContextId, message);
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => frames.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => frames.clear());
    // One session runs its commands in order, so the binding is in place before
    // the script; sent together they cost one wait instead of four.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: SURFACE_WORLD }),
      cdp.send('Page.enable'),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: surfaceScriptSource(this.binding, this.api),
        worldName: SURFACE_WORLD,
        runImmediately: true,
      } as never),
    ]);
  }

  private heard(session: SurfaceSession, contextId: number, message: SurfaceMessage): void {
    if (session === this.main && message.k === 'hello') {
      // A new top document: renderings go to its world from now on.
      this.contextId = contextId;
      void this.deliver();
      return;
    }
    if (message.k === 'frame') {
      session.frames.add(contextId);
      void this.deliverTo(session, contextId);
      return;
    }
    if (session === this.main && contextId === this.contextId) {
      // The top document handles its own Alt and F10.
      if (message.k !== 'toggle') this.onMessage(message);
      return;
    }
    // Below the top document only keys are heard, and each is passed up to it.
    if (message.k === 'toggle') void this.evaluateInTop('toggle()');
    else if (message.k === 'tray' || message.k === 'activate') {
      const claimed: ShortcutClaim = message;
      void this.evaluateInTop(`shortcut(${JSON.stringify(claimed)})`);
    }
  }

  /** Installs the rendered menus in a frame that runs in a process of its own; other frames are reached already. */
  private async followFrame(frame: Frame): Promise<void> {
    if (this.disposed || frame === this.page.mainFrame()) return;
    let cdp: CDPSession;
    try {
      cdp = await this.page.context().newCDPSession(frame);
    } catch {
      // Part of its parent's process (the page's session has it), or gone meanwhile.
      return;
    }
    let targetId: string;
    try {
      targetId = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      void cdp.detach().catch(() => undefined);
      return;
    }
    // A frame is reported again at each of its navigations; its process keeps the script.
    if (this.disposed || this.frameTargets.has(targetId)) {
      void cdp.detach().catch(() => undefined);
      return;
    }
    const session: SurfaceSession = { cdp, frames: new Set() };
    this.frameTargets.set(targetId, session);
    cdp.on('close', () => {
      if (this.frameTargets.get(targetId) === session) this.frameTargets.delete(targetId);
    });
    try {
      await this.install(session);
    } catch {
      // The frame went away while being prepared.
      this.frameTargets.delete(targetId);
      void cdp.detach().catch(() => undefined);
    }
  }

  /** Shows `payload` now and in every later document of the page. */
  async render(payload: SurfacePayload): Promise<void> {
    this.payload = payload;
    await this.deliver();
  }

  /** The rendering now shown. */
  current(): SurfacePayload | undefined {
    return this.payload;
  }

  private async evaluateInTop(call: string): Promise<void> {
    const contextId = this.contextId;
    if (this.disposed || contextId === undefined) return;
    await this.main.cdp.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(this.api)}].${call}; 0` }).catch(() => undefined);
  }

  private async deliver(): Promise<void> {
    const sessions = [this.main, ...this.frameTargets.values()];
    const frames = sessions.flatMap((session) => [...session.frames].map((contextId) => this.deliverTo(session, contextId)));
    const contextId = this.contextId;
    await Promise.all([...(contextId !== undefined ? [this.deliverTo(this.main, contextId)] : []), ...frames]);
  }

  private async deliverTo(session: SurfaceSession, contextId: number): Promise<void> {
    const payload = this.payload;
    if (this.disposed || payload === undefined) return;
    try {
      await session.cdp.send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(this.api)}].render(${JSON.stringify(payload)}); 0`,
        returnByValue: true,
      });
    } catch {
      // The document went away meanwhile; its successor says hello and gets the rendering.
      session.frames.delete(contextId);
    }
  }

  isDisposed(): boolean {
    return this.disposed || this.page.isClosed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.page.off('framenavigated', this.onFrameNavigated);
    for (const session of [this.main, ...this.frameTargets.values()]) void session.cdp.detach().catch(() => undefined);
    this.frameTargets.clear();
  }
}
