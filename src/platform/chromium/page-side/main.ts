// The init script of every document of a window. It runs before the page's
// own scripts, in every frame, and keeps everything it needs in its closure:
// the page cannot reach the binding or the bridge's internals, only the
// frozen bridge object. Every decision is taken again in the main process.
import { captureBindings } from './bindings.ts';
import { installBridge } from './bridge-object.ts';
import { guardClose } from './close-guard.ts';
import { guardDriverBinding } from './driver-binding.ts';
import { reportFocus } from './focus-reports.ts';
import type { PageScriptConfig } from './messages.ts';
import { startNoticePoll } from './notice-poll.ts';
import type { NoticeSubscribers } from './notice-subscribers.ts';
import { openPageChannel } from './page-channel.ts';
import { keepTitle } from './title-keeper.ts';

/** Handed in by the script's wrapper (see injected-script.ts): the window's settings. */
declare const injectedConfig: PageScriptConfig;

function pageSide(config: PageScriptConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  guardDriverBinding(g);
  const bindings = captureBindings(g, config);
  if (bindings === undefined) return;
  const isTop = g === (g.top as unknown);
  const channel = openPageChannel(g, bindings, config.answerKey);
  const channels: NoticeSubscribers = new Map();
  if (config.bridge !== null) installBridge(g, config.bridge, channel, channels);
  if (!isTop) return;
  const showTitle = keepTitle(config.title, channel.send);
  guardClose(g, channel.send);
  reportFocus(g, channel.send);
  startNoticePoll(g, channel.send, { channels, showTitle });
}

pageSide(injectedConfig);
