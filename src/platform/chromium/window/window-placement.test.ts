/*
 * Checks where a headed window ends up and what is sent to it, using a fixture window that logs
 * the bounds it receives and can change as a user or a window manager would. The model's flags say
 * whether the window is shown, maximised or gone; a test changes them and then calls the
 * placement, which reads them through the host. The watch works the other way: it reads the
 * window, and either updates the placement or reports a change of state. A placement must be
 * attached to its window before a watch can check it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Bounds } from '../../window.ts';
import { HIDDEN_WINDOW_POSITION } from '../launch-settings.ts';
import { ManagedBrowserWindow } from '../test-fixtures/managed-browser-window.ts';
import type { WindowManagerReport } from '../window-manager.ts';
import type { WindowPlace } from './browser-window.ts';
import { HeadedWatch } from './headed-watch.ts';
import { MIN_WINDOW_EDGE, WindowPlacement, type PlacementHost } from './window-placement.ts';

const SCREEN = [0, 0, 1366, 768];
/**
 * Where a window is born matters to the tests: one born here is parked again when hidden, with no
 * minimising tried, while one born at the place below is minimised if the manager acts on it.
 */
const PARKED: WindowPlace = { left: HIDDEN_WINDOW_POSITION.left, top: HIDDEN_WINDOW_POSITION.top, width: 800, height: 600 };
const BY_MANAGER: WindowPlace = { left: 10, top: 30, width: 800, height: 600 };

/** A window's model as the placement reads it, changed by the test as the window would. */
function model(overrides: Partial<PlacementHost> = {}) {
  // The host's functions read this object at call time, so a flag set after the placement is built
  // still takes effect; the overrides are spread last and replace the defaults.
  const state = { shown: false, maximized: false, gone: false };
  const host: PlacementHost = {
    headed: true,
    width: 800,
    height: 600,
    browserPid: () => undefined,
    isShown: () => state.shown,
    isMaximized: () => state.maximized,
    isGone: () => state.gone,
    ...overrides,
  };
  return { state, placement: new WindowPlacement(host) };
}

function placeOf(bounds: Bounds): WindowPlace {
  return { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
}

function placeNow(window: ManagedBrowserWindow): WindowPlace {
  const { left, top, width, height } = window.now();
  return { left: left!, top: top!, width: width!, height: height! };
}

describe('placing a headed window', () => {
  test('a window with no place is centred in the work area the page reads', async () => {
    const window = new ManagedBrowserWindow({ born: PARKED, stateDelay: 0, screen: SCREEN });
    const { placement } = model();
    await placement.attach(window, window.now());
    // The centre comes from the free space halved: (1366 - 800) / 2 = 283 across and (768 - 600) /
    // 2 = 84 down.
    assert.deepEqual(placement.bounds, { x: 283, y: 84, width: 800, height: 600 });
  });

  test('the window manager\'s work area and frame win over the page\'s reading, and a later place stays inside them', async () => {
    const report: WindowManagerReport = { workArea: { x: 0, y: 24, width: 1366, height: 744 }, reported: true, frame: { left: 1, right: 1, top: 20, bottom: 5 } };
    const window = new ManagedBrowserWindow({ born: BY_MANAGER, stateDelay: 0, screen: SCREEN });
    // The height of 900 is more than the work area holds, so it has to be cut; the top becomes 44,
    // which is the work area's 24 plus the frame's 20.
    const { state, placement } = model({ height: 900, windowManager: { report: async () => report } });
    await placement.attach(window, window.now());
    // 744 less the frame's 25 rows is all the height there is.
    assert.deepEqual(placement.bounds, { x: 283, y: 44, width: 800, height: 719 });
    state.shown = true;
    // Each value breaks a limit: the width is raised to the least edge, the left moves back until
    // the window and its one-column frame end at 1366, and the top returns to 44. The height is
    // left out and keeps its 719.
    await placement.setBounds({ x: 1300, y: -50, width: 50 });
    assert.deepEqual(placement.bounds, { x: 1366 - 1 - MIN_WINDOW_EDGE, y: 44, width: MIN_WINDOW_EDGE, height: 719 });
    assert.deepEqual(placeNow(window), placeOf(placement.bounds));
  });

  test('hidden under a window manager, a window is minimised and comes back to its place only once the manager restored it', async () => {
    // The manager takes a few readings to act, as a real one takes its time.
    const window = new ManagedBrowserWindow({ born: BY_MANAGER, stateDelay: 3, screen: SCREEN });
    const { state, placement } = model();
    await placement.attach(window, window.now());
    assert.equal(window.now().windowState, 'minimized');
    assert.ok(!window.sent.some((sent) => sent.left === HIDDEN_WINDOW_POSITION.left), 'a managed window is never parked when it minimises');
    state.shown = true;
    // The window is compared right after this call, so the call itself has to last until the
    // manager has restored the window and the place has been sent.
    await placement.apply();
    // The browser ignores bounds while the window is minimised: sent too early, the place would be lost.
    assert.deepEqual(window.now(), { ...placeOf(placement.bounds), windowState: 'normal' });
  });

  test('hidden with no window manager, a window is parked off the screen and shown again at its place', async () => {
    const window = new ManagedBrowserWindow({ born: PARKED, stateDelay: 'never', screen: SCREEN });
    const { state, placement } = model();
    await placement.attach(window, window.now());
    assert.deepEqual(placeNow(window), PARKED);
    assert.ok(!window.sent.some((sent) => sent.windowState === 'minimized'), 'minimising does nothing without a manager and is not tried');
    state.shown = true;
    await placement.apply();
    assert.deepEqual(placeNow(window), placeOf(placement.bounds));
    state.shown = false;
    await placement.apply();
    assert.deepEqual(placeNow(window), PARKED);
  });

  test('a window manager that does not minimise leaves the window parked after the wait', async () => {
    // Differs from the test above only in the birth place: this window looks managed, but its
    // state never changes, so parking is the fallback.
    const window = new ManagedBrowserWindow({ born: BY_MANAGER, stateDelay: 'never', screen: SCREEN });
    const { placement } = model();
    await placement.attach(window, window.now());
    assert.deepEqual(window.now(), { ...PARKED, windowState: 'normal' });
  });

  test('a browser that finishes its own placement of a new window after ours gets the place again', async () => {
    const window = new ManagedBrowserWindow({ born: PARKED, stateDelay: 0, screen: SCREEN });
    const { state, placement } = model();
    state.shown = true;
    // Set up before the attach, so that the browser's late placement falls within it; the place
    // must then be sent again for the final comparison to hold.
    window.placeLateOnce({ left: 5, top: 5, width: 640, height: 480 });
    await placement.attach(window, window.now());
    assert.deepEqual(window.now(), { ...placeOf(placement.bounds), windowState: 'normal' });
  });

  test('a maximised window is placed at its normal place first, so that un-maximising goes back there', async () => {
    const window = new ManagedBrowserWindow({ born: PARKED, stateDelay: 0, screen: SCREEN });
    const { state, placement } = model();
    state.shown = true;
    state.maximized = true;
    await placement.attach(window, window.now());
    assert.equal(window.now().windowState, 'maximized');
    // The log of sent bounds gives the order. The check against -1 is needed because a place that
    // was never sent would otherwise count as coming before the maximising.
    const normal = window.sent.findLastIndex((sent) => sent.left === placement.bounds.x && sent.top === placement.bounds.y);
    const maximised = window.sent.findLastIndex((sent) => sent.windowState === 'maximized');
    assert.ok(normal !== -1 && normal < maximised, JSON.stringify(window.sent));
  });
});

describe('watching a shown headed window', () => {
  async function shownWindow(minimum: Partial<PlacementHost> = {}) {
    const window = new ManagedBrowserWindow({ born: PARKED, stateDelay: 0, screen: SCREEN });
    const { state, placement } = model(minimum);
    // Set before the attach, so that the window is placed on the screen rather than parked as a
    // hidden one.
    state.shown = true;
    await placement.attach(window, window.now());
    const told: string[] = [];
    const watched = { minimized: false };
    const watch = new HeadedWatch(placement, {
      isGone: () => state.gone,
      isShown: () => state.shown,
      isMinimized: () => watched.minimized,
      managerMinimized: async () => {
        told.push('minimized');
        // The flag is set as a window would record it, and the watch reads it back through
        // isMinimized.
        watched.minimized = true;
      },
      managerSized: (maximized) => {
        told.push(maximized ? 'maximized' : 'normal');
      },
    });
    return { window, placement, watch, told, state };
  }

  test('a move by the user is taken once two readings agree', async () => {
    const { window, placement, watch } = await shownWindow();
    const before = placement.bounds;
    window.moveByUser({ left: 100, top: 50, width: 900, height: 700 });
    await watch.check();
    assert.deepEqual(placement.bounds, before, 'one reading may be a place a restore animates through');
    await watch.check();
    assert.deepEqual(placement.bounds, { x: 100, y: 50, width: 900, height: 700 });
  });

  test('a size below the least is sent back up to it', async () => {
    const { window, placement, watch } = await shownWindow({ minWidth: 400, minHeight: 300 });
    // Both edges are below the least of 400 by 300. After the second check the size is raised in
    // the model and in the window alike, while the user's position of 100, 50 stays.
    window.moveByUser({ left: 100, top: 50, width: 200, height: 150 });
    await watch.check();
    await watch.check();
    assert.deepEqual(placement.bounds, { x: 100, y: 50, width: 400, height: 300 });
    assert.deepEqual(placeNow(window), { left: 100, top: 50, width: 400, height: 300 });
  });

  test('a shown window found at the parking place is put back where it stands', async () => {
    const { window, placement, watch } = await shownWindow();
    window.moveByUser(PARKED);
    // One check is enough here, unlike a user's move: the parking place is not taken as the
    // window's new place.
    await watch.check();
    assert.deepEqual(placeNow(window), placeOf(placement.bounds));
  });

  test('minimising and maximising by the window manager are told to the window', async () => {
    const { window, watch, told } = await shownWindow();
    window.stateByUser('maximized');
    await watch.check();
    window.stateByUser('normal');
    await watch.check();
    window.stateByUser('minimized');
    await watch.check();
    // The window is still minimised at this second check, and the list must still hold a single
    // 'minimized'.
    await watch.check();
    assert.deepEqual(told, ['maximized', 'normal', 'minimized']);
  });

  test('a hidden or closed window is left alone', async () => {
    const { window, watch, told, state } = await shownWindow();
    state.shown = false;
    window.stateByUser('minimized');
    await watch.check();
    state.gone = true;
    // Counted after the check of the hidden window, so that the comparison covers only the check
    // made once the window is gone.
    const reads = window.reads;
    await watch.check();
    assert.deepEqual(told, []);
    assert.equal(window.reads, reads, 'a closed window is not read');
  });
});
