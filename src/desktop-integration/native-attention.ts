import type { NotificationPort } from '../platform/services.ts';
import type { WindowHandle } from '../platform/window.ts';
import type { MessageTable, TextMessageKey } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';

export const ATTENTION_NOTICE_TYPES = ['complete', 'approval', 'error'] as const;
export type AttentionNoticeType = (typeof ATTENTION_NOTICE_TYPES)[number];

type NoticeKeys = { readonly title: TextMessageKey; readonly body: TextMessageKey };

const NOTICE_TEXTS: Readonly<Record<AttentionNoticeType, NoticeKeys>> = {
  complete: { title: 'notificationCompleteTitle', body: 'notificationCompleteBody' },
  approval: { title: 'notificationApprovalTitle', body: 'notificationApprovalBody' },
  error: { title: 'notificationErrorTitle', body: 'notificationErrorBody' },
};

/** What a desktop notice needs of the main process. */
export interface NativeAttentionHost {
  /** The main window, if it exists and is not destroyed. */
  mainWindow(): Pick<WindowHandle, 'isFocused'> | undefined;
  readonly notifications: NotificationPort;
  /** The current message table. */
  copy(): MessageTable;
  /** Appends one entry to the shell's log; the text carries its own line end. */
  writeLog(source: 'stderr', text: string): void;
  /** Brings the main window back; a click on the notice calls it. */
  restoreMainWindow?(): void;
}

function isAttentionType(value: unknown): value is AttentionNoticeType {
  return typeof value === 'string' && (ATTENTION_NOTICE_TYPES as readonly string[]).includes(value);
}

/**
 * Tells the user, by a desktop notice in the current language, that the
 * agent needs them, unless they are looking at the main window already.
 * Completes with whether a notice was shown.
 */
export async function showNativeAttention(host: NativeAttentionHost, type: unknown): Promise<boolean> {
  if (!isAttentionType(type)) return false;
  const window = host.mainWindow();
  if (!window || window.isFocused() || !host.notifications.isSupported()) return false;
  const copy = host.copy();
  const keys = NOTICE_TEXTS[type];
  try {
    await host.notifications.show({
      title: copy[keys.title],
      body: copy[keys.body],
      silent: true,
      ...(host.restoreMainWindow ? { onClick: () => host.restoreMainWindow?.() } : {}),
    });
    return true;
  } catch (error) {
    host.writeLog('stderr', `Desktop notification failed: ${errorMessage(error)}\n`);
    return false;
  }
}
