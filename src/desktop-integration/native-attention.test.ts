/*
 * Runs showNativeAttention against a fake main process and checks its boolean result, the notices
 * shown and the log text. The host builder hands back the fake together with the two arrays it
 * fills. Its defaults describe a window without focus and a system with notifications, the state
 * in which a valid type shows a notice. Each test changes just what it needs from there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NotificationOptions } from '../platform/services.ts';
import { en, zhCN, type MessageTable } from '../quen-i18n/index.ts';
import { showNativeAttention, type NativeAttentionHost } from './native-attention.ts';

function host(options: { focused?: boolean; window?: boolean; supported?: boolean; copy?: MessageTable; fails?: boolean } = {}) {
  const shown: NotificationOptions[] = [];
  const logged: string[] = [];
  // The failure is thrown before the push, so a failing service leaves nothing in `shown`.
  const value: NativeAttentionHost = {
    mainWindow: () => (options.window === false ? undefined : { isFocused: () => options.focused ?? false }),
    notifications: {
      isSupported: () => options.supported ?? true,
      show: async (notice) => {
        if (options.fails) throw new Error('notification daemon is gone');
        shown.push(notice);
      },
    },
    copy: () => options.copy ?? en,
    writeLog: (_source, text) => logged.push(text),
  };
  return { value, shown, logged };
}

describe('desktop notices', () => {
  const texts: [string, MessageTable, NotificationOptions][] = [
    ['complete', en, { title: 'Agent completed', body: 'A direct user task has finished.' }],
    ['approval', en, { title: 'Agent waiting for approval', body: 'ZEM-Quen定制版 needs your attention.' }],
    ['error', zhCN, { title: 'Agent 需要处理', body: '一个任务或 Harness 发生阻塞错误。' }],
  ];
  for (const [type, copy, expected] of texts) {
    test(`"${type}" shows its title and body in the current language`, async () => {
      const { value, shown } = host({ copy });
      assert.equal(await showNativeAttention(value, type), true);
      // The fake host has no restoreMainWindow, so the notice must carry no onClick key at all;
      // the strict comparison would reject even an undefined one.
      assert.deepEqual(shown, [{ ...expected, silent: true }]);
    });
  }

  test('a click on the notice brings the main window back', async () => {
    const { value, shown } = host({ copy: en });
    let restored = 0;
    assert.equal(await showNativeAttention({ ...value, restoreMainWindow: () => (restored += 1) }, 'complete'), true);
    // The optional call does not hide a missing handler: `restored` would stay 0 and the next
    // assertion would fail.
    (shown[0] as { onClick?: () => void }).onClick?.();
    assert.equal(restored, 1);
  });

  // Every row breaks one precondition and leaves the others met, so a false result can be traced
  // to that one check.
  const silent: [string, Parameters<typeof host>[0], unknown][] = [
    ['the main window has the focus', { focused: true }, 'complete'],
    ['there is no main window', { window: false }, 'complete'],
    ['the system has no notifications', { supported: false }, 'complete'],
    ['the type is unknown', {}, 'finished'],
    ['the type is not text', {}, { type: 'complete' }],
  ];
  for (const [name, options, type] of silent) {
    test(`nothing is shown when ${name}`, async () => {
      const { value, shown } = host(options);
      assert.equal(await showNativeAttention(value, type), false);
      assert.deepEqual(shown, []);
    });
  }

  test('a failing notification service is logged, not raised', async () => {
    const { value, logged } = host({ fails: true });
    assert.equal(await showNativeAttention(value, 'error'), false);
    // The line end belongs to the entry, because writeLog adds none.
    assert.deepEqual(logged, ['Desktop notification failed: notification daemon is gone\n']);
  });
});
