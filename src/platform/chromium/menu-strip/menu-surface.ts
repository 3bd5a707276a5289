import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Disposable } from '../../../shared/lifecycle.ts';
import { driverSession, NestedSessions, type ProtocolSession } from './protocol-session.ts';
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
  readonly protocol: ProtocolSession;
  /** Frames in processes of their own attached through this session. */
  readonly children: NestedSessions;
  /** Worlds of the rendered menus in frames below the top document, by context. */
  readonly frames: Map<number, FrameWorld>;
  /** Security origins of this session's worlds of the rendered menus, by context. */
  readonly origins: Map<number, string>;
}

interface FrameWorld {
  readonly origin: string;
  /** The rendering it holds (0 for none yet). */
  gen: number;
}

interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string };
  readonly waitingForDebugger: boolean;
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
  private readonly cdp: CDPSession;
  private readonly main: SurfaceSession;
  private readonly sessions = new Set<SurfaceSession>();
  private readonly binding: string;
  private readonly api: string;
  private readonly onMessage: (message: SurfaceMessage) => void;
  private contextId: number | undefined;
  /** The rendering the top document holds (0 for none yet). */
  private topGen = 0;
  private payload: SurfacePayload | undefined;
  private disposed = false;

  private constructor(page: Page, cdp: CDPSession, onMessage: (message: SurfaceMessage) => void) {
    this.page = page;
    this.cdp = cdp;
    this.main = this.session(driverSession(cdp));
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
      await surface.install(surface.main, false);
    } catch (error) {
      surface.dispose();
      throw error;
    }
    return surface;
  }

  private session(protocol: ProtocolSession): SurfaceSession {
    const session: SurfaceSession = { protocol, children: new NestedSessions(protocol), frames: new Map(), origins: new Map() };
    this.sessions.add(session);
    return session;
  }

  /**
   * Puts the menus' script in every document of the session's target and
   * has the target's own frames of other sites attached while they wait, so
   * each gets the script before its first document runs. A waiting target
   * is always let go, whatever else fails.
   */
  private async install(session: SurfaceSession, waiting: boolean): Promise<void> {
    const { protocol, frames, origins } = session;
    protocol.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.binding || this.disposed) return;
      const message = parseSurfaceMessage(event.payload);
      if (message !== undefined) this.heard(session, event.executionContextId, message);
    });
    protocol.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; origin: string } }) => {
      if (event.context.name === SURFACE_WORLD) origins.set(event.context.id, event.context.origin);
    });
    protocol.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      frames.delete(event.executionContextId);
      origins.delete(event.executionContextId);
    });
    protocol.on('Runtime.executionContextsCleared', () => {
      frames.clear();
      origins.clear();
    });
    protocol.on('Target.attachedToTarget', (event: AttachedTarget) => void this.attachChild(session, event));
    // One session runs its commands in order, so the binding is in place before
    // the script, and both before a waiting target runs; sent together they
    // cost one wait instead of six.
    const commands = [
      protocol.send('Runtime.enable'),
      protocol.send('Runtime.addBinding', { name: this.binding, executionContextName: SURFACE_WORLD }),
      protocol.send('Page.enable'),
      protocol.send('Page.addScriptToEvaluateOnNewDocument', { source: surfaceScriptSource(this.binding, this.api), worldName: SURFACE_WORLD, runImmediately: true }),
      // Only frames: workers have no documents. Without "flatten" the driver can carry the child's messages.
      // A browser that refuses this still has the menus everywhere but in frames of other sites.
      protocol.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] }).catch(() => undefined),
      ...(waiting ? [protocol.send('Runtime.runIfWaitingForDebugger')] : []),
    ];
    const results = await Promise.allSettled(commands);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  private async attachChild(parent: SurfaceSession, event: AttachedTarget): Promise<void> {
    const nested = parent.children.attached(event.sessionId);
    if (this.disposed || event.targetInfo.type !== 'iframe') {
      await nested.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await parent.protocol.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
      return;
    }
    const session = this.session(nested);
    nested.onClosed(() => {
      // Its own frames of other sites went with it.
      session.children.closeAll();
      this.sessions.delete(session);
    });
    try {
      await this.install(session, event.waitingForDebugger);
    } catch {
      // The frame went away while being prepared; let it go in case it still waits.
      await nested.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private heard(session: SurfaceSession, contextId: number, message: SurfaceMessage): void {
    if (session === this.main && message.k === 'hello') {
      // A new top document: renderings go to its world from now on.
      this.contextId = contextId;
      this.topGen = 0;
      void this.deliver();
      return;
    }
    if (message.k === 'frame') {
      session.frames.set(contextId, { origin: session.origins.get(contextId) ?? '', gen: 0 });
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

  /** Shows `payload` now and in every later document of the page. */
  async render(payload: SurfacePayload): Promise<void> {
    this.payload = payload;
    await this.deliver();
  }

  /** The rendering now shown. */
  current(): SurfacePayload | undefined {
    return this.payload;
  }

  /** Origins of the frames below the top document that hold the current rendering, so their shortcuts work. */
  framesFollowing(): string[] {
    const gen = this.payload?.gen;
    return [...this.sessions].flatMap((session) =>
      [...session.frames.values()].filter((world) => world.gen === gen).map((world) => world.origin));
  }

  /** Whether the top document holds the current rendering, so its shortcuts are heard. */
  topFollowing(): boolean {
    return this.payload !== undefined && this.topGen === this.payload.gen;
  }

  private async evaluateInTop(call: string): Promise<void> {
    const contextId = this.contextId;
    if (this.disposed || contextId === undefined) return;
    await this.main.protocol.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(this.api)}].${call}; 0` }).catch(() => undefined);
  }

  private async deliver(): Promise<void> {
    const contextId = this.contextId;
    const top = contextId !== undefined ? [this.deliverTo(this.main, contextId)] : [];
    const frames = [...this.sessions].flatMap((session) => [...session.frames.keys()].map((id) => this.deliverTo(session, id)));
    await Promise.all([...top, ...frames]);
  }

  private async deliverTo(session: SurfaceSession, contextId: number): Promise<void> {
    const payload = this.payload;
    if (this.disposed || payload === undefined) return;
    try {
      await session.protocol.send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(this.api)}].render(${JSON.stringify(payload)}); 0`,
        returnByValue: true,
      });
      const world = session.frames.get(contextId);
      if (world !== undefined) world.gen = Math.max(world.gen, payload.gen);
      else if (session === this.main && contextId === this.contextId) this.topGen = Math.max(this.topGen, payload.gen);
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
    // Frames attached through this session are detached with it.
    for (const session of this.sessions) session.children.closeAll();
    this.sessions.clear();
    void this.cdp.detach().catch(() => undefined);
  }
}
