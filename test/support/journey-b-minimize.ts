// The title bar's minimise button under a window manager, as users press it:
// the request a client sends to the window manager to make a window iconic
// (ICCCM's WM_CHANGE_STATE), over the adapter's own small X client.
import { parseDisplay } from '../../src/platform/chromium/x11/display-address.ts';
import { openDisplay } from '../../src/platform/chromium/x11/x-connection.ts';

/** WM_CHANGE_STATE's value that asks for the iconic (minimised) state. */
const ICONIC_STATE = 3;

/** Asks the window manager on `display` to minimise the client `window`, and returns once the server has the request. */
export async function minimizeByWindowManager(display: string, window: number): Promise<void> {
  const address = parseDisplay(display);
  if (address === undefined) throw new Error(`Not a display: ${display}`);
  const opened = await openDisplay(address, {});
  if (opened.kind !== 'open') throw new Error(`The display ${display} did not let us in: ${opened.reason}`);
  const x = opened.connection;
  try {
    await x.tellWindowManager(window, await x.atom('WM_CHANGE_STATE'), [ICONIC_STATE]);
    // A request answered after it tells that the server has taken the one before.
    await x.atom('WM_STATE');
  } finally {
    x.close();
  }
}
