import type { WriteLog } from '../desktop-log/desktop-log.ts';
import type { Platform } from '../platform/index.ts';
import type { Localization } from '../quen-i18n/index.ts';
import type { WindowsController } from '../windows-controller/windows-controller.ts';
import { showNativeAttention, type AttentionNoticeType } from './native-attention.ts';

/** The owners a call for attention reads; the composed shell is one. */
export interface AttentionSources {
  readonly windows: Pick<WindowsController, 'mainWindow' | 'restoreMainWindow'>;
  readonly platform: Pick<Platform, 'notifications'>;
  readonly l10n: Pick<Localization, 'copy'>;
  readonly writeLog: WriteLog;
}

/** Tells the user by a desktop notice, and a task-bar flash, that the shell needs them. */
export function requestAttention(shell: AttentionSources, type: AttentionNoticeType): void {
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
