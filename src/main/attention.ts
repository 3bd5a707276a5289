import { showNativeAttention, type AttentionNoticeType } from '../desktop-integration/native-attention.ts';
import type { Shell } from './shell.ts';

/** Tells the user by a desktop notice, and a task-bar flash, that the shell needs them. */
export function requestAttention(shell: Pick<Shell, 'windows' | 'platform' | 'l10n' | 'writeLog'>, type: AttentionNoticeType): void {
  const window = shell.windows.mainWindow;
  if (window && !window.isFocused()) window.flashFrame(true);
  void showNativeAttention(
    {
      mainWindow: () => shell.windows.mainWindow,
      notifications: shell.platform.notifications,
      copy: () => shell.l10n.copy,
      writeLog: shell.writeLog,
      restoreMainWindow: () => shell.windows.restoreMainWindow(),
    },
    type,
  );
}
