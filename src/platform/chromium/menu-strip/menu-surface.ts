import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Disposable } from '../../../shared/lifecycle.ts';
import { MAX_MENU_DEPTH, MAX_MENU_ITEMS } from './render-model.ts';
import { surfaceScriptSource, type SurfaceMessage, type SurfacePayload } from './surface-script.ts';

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
 * The rendered menus of one page: a script in an isolated world of each of
 * its documents, fed renderings over the adapter's own protocol session,
 * answering through a binding that exists only in that world. Nothing here
 * is reachable from the page's scripts.
 */
export class MenuSurface implements Disposable {
  readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly binding: string;
  private readonly api: string;
  private readonly onMessage: (message: SurfaceMessage) => void;
  private contextId: number | undefined;
  private payload: SurfacePayload | undefined;
  private disposed = false;

  private constructor(page: Page, cdp: CDPSession, onMessage: (message: SurfaceMessage) => void) {
    this.page = page;
    this.cdp = cdp;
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
      await surface.install();
    } catch (error) {
      surface.dispose();
      throw error;
    }
    return surface;
  }

  private async install(): Promise<void> {
    this.cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.binding || this.disposed) return;
      const message = parseSurfaceMessage(event.payload);
      if (message === undefined) return;
      if (message.k === 'hello') {
        // A new document: renderings go to its world from now on.
        this.contextId = event.executionContextId;
        void this.deliver();
        return;
      }
      if (message.k === 'toggle') {
        // Only a frame below the top document passes keys on; the top one handles its own.
        if (event.executionContextId !== this.contextId) void this.evaluateInTop('toggle()');
        return;
      }
      if (event.executionContextId !== this.contextId) return;
      this.onMessage(message);
    });
    // One session runs its commands in order, so the binding is in place before
    // the script; sent together they cost one wait instead of four.
    await Promise.all([
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: SURFACE_WORLD }),
      this.cdp.send('Page.enable'),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: surfaceScriptSource(this.binding, this.api),
        worldName: SURFACE_WORLD,
        runImmediately: true,
      } as never),
    ]);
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
    await this.cdp.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(this.api)}].${call}; 0` }).catch(() => undefined);
  }

  private async deliver(): Promise<void> {
    const contextId = this.contextId;
    const payload = this.payload;
    if (this.disposed || contextId === undefined || payload === undefined) return;
    try {
      await this.cdp.send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(this.api)}].render(${JSON.stringify(payload)}); 0`,
        returnByValue: true,
      });
    } catch {
      // The document went away meanwhile; its successor says hello and gets the rendering.
    }
  }

  isDisposed(): boolean {
    return this.disposed || this.page.isClosed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.cdp.detach().catch(() => undefined);
  }
}
