/*
 * Combines the bundled page-side text with the two names its caller picks into one source string
 * for injection.
 */
import { injectedScript } from '../injected-script.ts';
import { SURFACE_SIDE_SOURCE } from './surface-side/bundled.js';
import type { SurfaceScriptConfig } from './surface-side/messages.ts';

export type { ShortcutClaim, SurfaceApi, SurfaceMessage, SurfaceMode, SurfacePayload, SurfaceScriptConfig } from './surface-side/messages.ts';

/** The script's source (surface-side/main.ts), for an isolated world of each document. */
export function surfaceScriptSource(binding: string, api: string): string {
  // The type is shared with the page side, so a field renamed there fails type checking here.
  const config: SurfaceScriptConfig = { binding, api };
  return injectedScript(SURFACE_SIDE_SOURCE, config);
}
