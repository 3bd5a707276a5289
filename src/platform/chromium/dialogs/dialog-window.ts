import { fileURLToPath, pathToFileURL } from 'node:url';
import { pageAddress } from '../../../shared/page-address.ts';
import { CodedError } from '../../../shared/errors.ts';
import type { BridgeCall, BridgeHandler, BridgeOperation } from '../../bridge.ts';
import type { Bounds, WindowHandle, WindowPort } from '../../window.ts';
import type { DialogLanguage } from './dialog-texts.ts';

/** The folder of the adapter's own dialog pages. */
export const DIALOG_PAGES_DIR = fileURLToPath(new URL('../pages/', import.meta.url));
/** Global name of the dialog pages' bridge. */
export const DIALOG_BRIDGE_NAME = 'zemDialog';
/** Largest dialog edge a page may ask for. */
export const MAX_DIALOG_EDGE = 1_600;
/** Smallest dialog edge. */
export const MIN_DIALOG_EDGE = 200;
/** Largest screen size taken from a page. */
export const MAX_SCREEN_EDGE = 32_768;
/** Longest call a dialog page may make: a folder path or a typed answer, with room to spare. */
export const MAX_DIALOG_CALL_LENGTH = 1_048_576;
/** Background shown before a dialog page paints (between the light and dark schemes' colours). */
export const DIALOG_BACKGROUND = '#f4f7fc';

/** What a dialog page may ask besides the common operations. */
export type DialogOperation = (args: readonly unknown[]) => unknown | Promise<unknown>;

export interface DialogWindowOptions<T> {
  readonly windows: WindowPort;
  readonly parent: WindowHandle | undefined;
  /** File name of the page under `DIALOG_PAGES_DIR`. */
  readonly page: string;
  readonly title: string;
  readonly lang: DialogLanguage;
  readonly width: number;
  readonly height: number;
  /** The record the page renders (texts are rendered as text). */
  readonly model: unknown;
  /** Checks the page's answer and turns it into the result; throws to refuse it. */
  readonly answer: (value: unknown) => T | Promise<T>;
  /** The result when the window closes without an answer. */
  readonly dismissed: T;
  readonly operations?: Readonly<Record<string, DialogOperation>>;
  /** Ends the dialog with `dismissed`. */
  readonly signal?: AbortSignal;
}

/** Room kept between a dialog and the edges of the screen's work area, for the window manager's frame. */
export const DIALOG_SCREEN_MARGIN = 32;

/**
 * A dialog's place moved up or down into the screen's work area: a parent
 * taller than the screen would put its dialog's buttons, at the bottom, out
 * of reach. Across, the dialog stays centred over its parent. An unknown
 * area (zero height) leaves the place as it is.
 */
export function keptOnScreen(place: Bounds, screenArea: Bounds): Bounds {
  if (screenArea.height <= 0) return place;
  const margin = Math.min(DIALOG_SCREEN_MARGIN, Math.max(0, Math.floor((screenArea.height - place.height) / 2)));
  const lowest = screenArea.y + screenArea.height - margin - place.height;
  return { ...place, y: Math.max(screenArea.y + margin, Math.min(place.y, lowest)) };
}

function finiteIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : undefined;
}

/**
 * Shows one dialog page in its own window and completes with its answer:
 * the page asks for its model, tells its size (the window is then placed
 * over the parent and shown), and answers once. Only the page itself, in
 * the window's main frame, is served.
 */
export async function runDialogWindow<T>(options: DialogWindowOptions<T>): Promise<T> {
  const pageUrl = pathToFileURL(DIALOG_PAGES_DIR + options.page).href;
  let window: WindowHandle | undefined;
  let settle!: (value: T) => void;
  let settled = false;
  const done = new Promise<T>((resolve) => {
    settle = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
      window?.destroy();
    };
  });
  const extra = options.operations ?? {};
  const request: BridgeOperation = { kind: 'request', maxCallLength: MAX_DIALOG_CALL_LENGTH };
  const operations: Record<string, BridgeOperation> = { model: request, layout: request, answer: request };
  for (const name of Object.keys(extra)) operations[name] = request;

  const layout = async (value: unknown) => {
    const size = (value ?? {}) as Record<string, unknown>;
    const screenArea: Bounds = {
      x: finiteIn(size.screenLeft, -MAX_SCREEN_EDGE, MAX_SCREEN_EDGE) ?? 0,
      y: finiteIn(size.screenTop, -MAX_SCREEN_EDGE, MAX_SCREEN_EDGE) ?? 0,
      width: finiteIn(size.screenWidth, 0, MAX_SCREEN_EDGE) ?? 0,
      height: finiteIn(size.screenHeight, 0, MAX_SCREEN_EDGE) ?? 0,
    };
    const width = finiteIn(size.width, MIN_DIALOG_EDGE, MAX_DIALOG_EDGE) ?? options.width;
    const height = finiteIn(size.height, MIN_DIALOG_EDGE / 2, MAX_DIALOG_EDGE) ?? options.height;
    let area = screenArea;
    if (options.parent !== undefined && !options.parent.isDestroyed() && options.parent.isVisible()) {
      area = await options.parent.getBounds();
    }
    const place = keptOnScreen(
      { x: area.x + Math.max(0, Math.round((area.width - width) / 2)), y: area.y + Math.max(0, Math.round((area.height - height) / 3)), width, height },
      screenArea,
    );
    await window!.setBounds(place);
    window!.show();
    window!.focus();
    return true;
  };

  const handler: BridgeHandler = async (call: BridgeCall) => {
    if (!call.isMainFrame || call.unreadable !== undefined || pageAddress(call.frameUrl) !== pageUrl) {
      throw new CodedError('UNTRUSTED_DIALOG_REQUEST', 'Untrusted dialog request');
    }
    switch (call.operation) {
      case 'model':
        return options.model;
      case 'layout':
        return layout(call.args[0]);
      case 'answer': {
        const result = await options.answer(call.args[0]);
        settle(result);
        return true;
      }
      default: {
        const operation = Object.hasOwn(extra, call.operation) ? extra[call.operation] : undefined;
        if (operation === undefined) throw new CodedError('UNKNOWN_OPERATION', 'Unknown dialog operation');
        return operation(call.args);
      }
    }
  };

  if (options.signal?.aborted) return options.dismissed;
  window = await options.windows.createWindow({
    width: options.width,
    height: options.height,
    minWidth: MIN_DIALOG_EDGE,
    minHeight: MIN_DIALOG_EDGE / 2,
    title: options.title,
    backgroundColor: DIALOG_BACKGROUND,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    menuBarVisible: false,
    bridge: { description: { name: DIALOG_BRIDGE_NAME, operations }, handler },
    ...(options.parent !== undefined ? { modalTo: options.parent } : {}),
  });
  window.onClosed(() => settle(options.dismissed));
  window.onNewWindow(() => undefined);
  window.onWillNavigate((event) => event.preventDefault());
  // The box bears its own title, not its page file's.
  window.onTitleChanged((event) => event.preventDefault());
  options.signal?.addEventListener('abort', () => settle(options.dismissed), { once: true });
  try {
    await window.load(`${pageUrl}?lang=${options.lang}`);
  } catch (error) {
    window.destroy();
    if (settled) return done;
    throw error;
  }
  return done;
}
