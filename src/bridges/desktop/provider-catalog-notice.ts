import { PROVIDER_CATALOG_CHANGED_CHANNEL } from './contract.ts';
import type { WindowHandle } from '../../platform/window.ts';

/**
 * Sends a diagnostics record (or none) to the page in the main window, whose
 * `onProviderCatalogChanged` subscribers receive it. Completes with whether
 * a window was there to receive it.
 */
export function sendProviderCatalogNotice(mainWindow: WindowHandle | undefined, diagnostics: unknown): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  mainWindow.send(PROVIDER_CATALOG_CHANGED_CHANNEL, diagnostics);
  return true;
}
