/*
 * Pins the label and enabled flag that updateMenuItem gives for an update state, in English and
 * Chinese. The texts come from the real updateTexts, so a changed wording there fails here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { updateMenuItem } from './menu-item.ts';
import type { UpdateMenuItem, UpdateState } from './update-state.ts';
import { updateTexts } from './update-texts.ts';

describe('updateMenuItem', () => {
  // Columns are state, system, English item and Chinese item. "downloaded" appears twice because
  // its label depends on the system: Linux shows the AppImage, Windows opens the installer.
  const rows: Array<[UpdateState, string, UpdateMenuItem, UpdateMenuItem]> = [
    ['disabled', 'linux', { label: 'ZEM-Quen Desktop Updates Disabled', enabled: false }, { label: 'ZEM-Quen 桌面自动更新已关闭', enabled: false }],
    ['unsupported', 'linux', { label: 'View Latest Release…', enabled: true }, { label: '查看最新版本…', enabled: true }],
    ['idle', 'linux', { label: 'Check for Updates…', enabled: true }, { label: '检查更新…', enabled: true }],
    ['checking', 'linux', { label: 'Checking for Updates…', enabled: false }, { label: '正在检查更新…', enabled: false }],
    ['available', 'linux', { label: 'Download v2.1.0', enabled: false }, { label: '可下载 v2.1.0', enabled: false }],
    ['downloading', 'linux', { label: 'Downloading Installer… 42%', enabled: false }, { label: '正在下载安装包… 42%', enabled: false }],
    ['downloaded', 'linux', { label: 'Show Downloaded AppImage…', enabled: true }, { label: '显示已下载的 AppImage…', enabled: true }],
    ['downloaded', 'win32', { label: 'Open Downloaded Installer…', enabled: true }, { label: '打开已下载的安装包…', enabled: true }],
  ];
  for (const [state, system, en, zh] of rows) {
    test(`"${state}" on ${system} reads "${en.label}" / "${zh.label}"`, () => {
      // The same progress and version go to every row, so 42% and v2.1.0 must appear only in the
      // downloading and available labels.
      const view = { state, progress: 42, offeredVersion: '2.1.0' };
      assert.deepEqual(updateMenuItem(view, updateTexts('en', system)), en);
      assert.deepEqual(updateMenuItem(view, updateTexts('zh', system)), zh);
    });
  }
});
