import type { Shell } from './shell.ts';
import { live } from './state.ts';

export type AttentionType = 'complete' | 'approval' | 'error';

/** Asks the operating system to draw the user's eye to the main window. */
export function requestAttention(shell: Shell, _type: AttentionType): void {
  const window = live(shell.state.mainWindow);
  if (!window || window.isFocused()) return;
  window.flashFrame(true);
}
