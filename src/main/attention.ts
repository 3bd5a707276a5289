import { showNativeAttention, type AttentionNoticeType } from '../desktop-integration/native-attention.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { restoreMainWindow } from './windows.ts';

/** Tells the user by a desktop notice, and a task-bar flash, that the shell needs them. */
export function requestAttention(shell: Shell, type: AttentionNoticeType): void {
  const window = live(shell.state.mainWindow);
  if (window && !window.isFocused()) window.flashFrame(true);
  void showNativeAttention(
    {
      mainWindow: () => live(shell.state.mainWindow),
      notifications: shell.platform.notifications,
      copy: () => shell.l10n.copy,
      writeLog: shell.writeLog,
      restoreMainWindow: () => restoreMainWindow(shell),
    },
    type,
  );
}
