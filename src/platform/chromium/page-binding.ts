import type { CDPSession } from 'playwright-core';

/** Who called the page binding: the calling frame as the browser knows it. */
export interface BindingSource {
  /** The calling frame's address now (after pushState too), with its fragment. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
  /** The calling document's security origin, as the protocol reports it for the document's script context. */
  readonly origin: string;
}

/** What the page side sends through the binding: a call number and its message. */
interface Envelope {
  readonly i: number;
  readonly m: unknown;
}

/** Answers one message; the value goes back to the calling document. */
export type BindingHandler = (source: BindingSource, message: unknown) => unknown;

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
}

type FrameTree = { frame: { id: string; parentId?: string; url: string; urlFragment?: string }; childFrames?: FrameTree[] };

/** The page-side name under which answers are handed back (a registered symbol, so no property name shows it). */
export function answerSymbolName(binding: string): string {
  return `${binding}:answer`;
}

/**
 * The page's one channel to the main process, over the window's own protocol
 * session: a raw binding in the main world of every frame of the page, and
 * answers evaluated back into the calling document without a user gesture.
 * (The driver's own bindings hand every answer over as a user gesture, which
 * would give each page that asks anything a user activation.)
 */
export class PageBinding {
  private readonly cdp: CDPSession;
  private readonly name: string;
  private readonly handler: BindingHandler;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = '';
  private disposed = false;

  constructor(cdp: CDPSession, name: string, handler: BindingHandler) {
    this.cdp = cdp;
    this.name = name;
    this.handler = handler;
  }

  /** Starts listening; the binding exists in every later document of the page. */
  async install(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const { id, origin, auxData } = event.context;
      if (auxData?.isDefault === true && typeof auxData.frameId === 'string') this.contexts.set(id, { frameId: auxData.frameId, origin });
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.contexts.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', (event: FrameTree) => this.frameSeen(event.frame));
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      this.frameUrls.set(event.frameId, event.url);
    });
    cdp.on('Page.frameDetached', (event: { frameId: string }) => {
      this.frameUrls.delete(event.frameId);
    });
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === this.name) void this.called(event.executionContextId, event.payload);
    });
    const [, , tree] = await Promise.all([
      cdp.send('Runtime.addBinding', { name: this.name }),
      cdp.send('Runtime.enable'),
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
    ]);
    const walk = (node: FrameTree) => {
      this.frameSeen(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
  }

  dispose(): void {
    this.disposed = true;
    this.contexts.clear();
  }

  private frameSeen(frame: FrameTree['frame']): void {
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
    this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  private async called(contextId: number, payload: string): Promise<void> {
    const context = this.contexts.get(contextId);
    if (this.disposed || context === undefined) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope === null || typeof envelope !== 'object' || !Number.isSafeInteger(envelope.i)) return;
    const source: BindingSource = {
      frameUrl: this.frameUrls.get(context.frameId) ?? '',
      isMainFrame: context.frameId === this.mainFrameId,
      origin: context.origin,
    };
    let value: unknown;
    try {
      value = await this.handler(source, envelope.m);
    } catch {
      value = undefined;
    }
    if (this.disposed || !this.contexts.has(contextId)) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    const key = JSON.stringify(answerSymbolName(this.name));
    await this.cdp.send('Runtime.evaluate', {
      contextId,
      expression: `globalThis[Symbol.for(${key})]?.(${envelope.i}, ${text ?? 'undefined'}); 0`,
      userGesture: false,
    }).catch(() => undefined);
  }
}
