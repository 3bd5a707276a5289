// Runs in an isolated world of each document: the page's scripts share its
// DOM but none of its objects. Only trusted input (the user's own keys and
// pointer) is acted on.
import { startFrameSide } from './frame-side.ts';
import type { SurfaceMessage, SurfaceScriptConfig } from './messages.ts';
import { startTopSide } from './top-side.ts';

/** Handed in by the script's wrapper (see injected-script.ts): the binding's and the api's names. */
declare const injectedConfig: SurfaceScriptConfig;

function surfaceSide(config: SurfaceScriptConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const binding = g[config.binding] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const send = (message: SurfaceMessage) => binding(JSON.stringify(message));
  if (g.top !== (g as unknown)) startFrameSide(g, config.api, send);
  else startTopSide(g, config.api, send);
}

surfaceSide(injectedConfig);
