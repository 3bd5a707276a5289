// Where the journeys run: headless, or headed on a laptop-sized screen of
// their own with a window manager, where they also read what the window
// manager says of the shell's windows (which one is on top, has the focus,
// and stands on the screen).
import assert from 'node:assert/strict';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { HEADED_SKIP } from '../platform/x-display.ts';
import { clientAt, viewWindowManager, type ManagedClient, type WindowManagerView } from '../platform/x-stacking.ts';
import { startManagedDisplay, type ManagedDisplay } from './headed-display.ts';
import { waitFor } from './wait.ts';

/** A laptop's small screen. */
export const JOURNEY_SCREEN = { width: 1366, height: 768 } as const;
/** How long the window manager and the browser may take to settle windows. */
const SETTLE_MS = 10_000;

/** The two ways a journey runs; the headed one skips (saying why) where the display programs are missing. */
export const JOURNEY_SCREENS = [
  { name: 'headless', skip: false },
  { name: 'headed', skip: HEADED_SKIP },
] as const;

export type JourneyScreenName = (typeof JOURNEY_SCREENS)[number]['name'];

/** A screen a journey's shell draws on: none when headless. */
export interface JourneyScreen {
  /** The X display for the shell, undefined when headless. */
  readonly display: string | undefined;
  /**
   * Waits until `window` is the top shown client with the focus, standing
   * wholly on the screen; does nothing headless.
   */
  onTop(window: ChromiumWindow, what: string): Promise<void>;
  close(): Promise<void>;
}

export async function openJourneyScreen(name: JourneyScreenName): Promise<JourneyScreen> {
  if (name === 'headless') return { display: undefined, onTop: async () => undefined, close: async () => undefined };
  const display: ManagedDisplay = await startManagedDisplay(JOURNEY_SCREEN.width, JOURNEY_SCREEN.height);
  let view: WindowManagerView | undefined;
  try {
    view = await viewWindowManager(display.display);
  } catch (error) {
    await display.close();
    throw error;
  }
  const manager = view;
  return {
    display: display.display,
    async onTop(window, what) {
      let last: unknown;
      await waitFor(what, async () => {
        const clients = await manager.stacking();
        const client: ManagedClient | undefined = clientAt(clients, await window.getBounds());
        const top = clients.filter((candidate) => candidate.shown).at(-1);
        const active = await manager.active();
        last = { client, top, active };
        return client !== undefined && top?.id === client.id && active === client.id && onScreen(client);
      }, SETTLE_MS).catch(() => assert.fail(`${what}: ${JSON.stringify(last)}`));
    },
    async close() {
      manager.dispose();
      await display.close();
    },
  };
}

const onScreen = (client: ManagedClient) =>
  client.x >= 0 && client.y >= 0 && client.x + client.width <= JOURNEY_SCREEN.width && client.y + client.height <= JOURNEY_SCREEN.height;
