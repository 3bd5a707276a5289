/*
 * Pins down the two message tables and the choice between them. The first group checks the tables
 * against a hand-kept key list and a few literal texts, so adding, removing or renaming a key
 * means changing that list and its count as well. The second group runs a list of locales through
 * both the plain functions and `Localization`, which must agree on the language.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { en, isChineseLocale, localeCopy, Localization, PRODUCT_NAME, zhCN } from './index.ts';
import type { MessageTable } from './index.ts';

/** Every key the shell's code looks up, grouped by where its text is shown. */
const EXPECTED_KEYS = [
  // second start
  'installerExitTitle', 'installerExitMessage', 'installerExitConfirm', 'cancel',
  // loading and error pages
  'preparing', 'preparingPlugins', 'loading', 'loadingServices', 'openingWorkspace', 'ready',
  'restarting', 'startupFailed', 'stopped',
  // menus, tray, close question, about
  'openLogs', 'retry', 'edit', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete',
  'selectAll', 'view', 'reload', 'actualSize', 'zoomIn', 'zoomOut', 'toggleFullscreen', 'window',
  'minimize', 'close', 'help', 'thirdPartyNotices', 'closeBehavior', 'closeAsk', 'closeTray', 'closeQuit',
  'minimizeBehavior', 'minimizeTaskbar', 'minimizeTray', 'closeQuestion', 'rememberChoice', 'trayOpen',
  'trayHide', 'trayRestartHarness', 'trayQuit', 'workspace', 'openWorkspaceInEditor',
  'openWorkspaceFolder', 'preferredEditor', 'automaticEditor', 'noEditor', 'nativeOpenFailed', 'plugins',
  'pluginManager', 'profiles', 'compatibilityProfile', 'enhancedProfile', 'restoreCompatibility',
  'runtimes', 'runtimeManager', 'about',
  // automatic restart, compatibility restore, desktop notices
  'supervisorRestart', 'restoreCompatibilityConfirm',
  'notificationCompleteTitle', 'notificationCompleteBody', 'notificationApprovalTitle',
  'notificationApprovalBody', 'notificationErrorTitle', 'notificationErrorBody',
];

/**
 * `as const` keeps the literal key names, so `en[key]` type-checks without a cast; `EXPECTED_KEYS`
 * is a plain string array and needs one further down.
 */
const CHINESE_IN_BOTH = [
  'edit', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'help',
  'thirdPartyNotices', 'installerExitTitle', 'installerExitMessage', 'installerExitConfirm',
] as const;

describe('message tables', () => {
  test('both tables hold exactly the same 72 keys', () => {
    // These two lines check the list itself: if one key were written twice and another forgotten,
    // the length would still be 72 but the set would hold 71.
    assert.equal(EXPECTED_KEYS.length, 72);
    assert.equal(new Set(EXPECTED_KEYS).size, 72);
    // Sorting makes the order of the entries irrelevant. The list is spread first because `sort`
    // works in place and would reorder the shared constant.
    assert.deepEqual(Object.keys(zhCN).sort(), [...EXPECTED_KEYS].sort());
    assert.deepEqual(Object.keys(en).sort(), [...EXPECTED_KEYS].sort());
  });

  test('every entry is a non-empty text except the restart message, which is a function', () => {
    for (const table of [zhCN, en]) {
      for (const [key, value] of Object.entries(table)) {
        if (key === 'supervisorRestart') assert.equal(typeof value, 'function');
        else assert.ok(typeof value === 'string' && value.length > 0, key);
      }
    }
  });

  test('the tables are frozen', () => {
    for (const table of [zhCN, en]) {
      assert.ok(Object.isFrozen(table));
      // The cast strips `readonly` so that the assignment compiles. It throws because modules run
      // in strict mode; in sloppy mode a write to a frozen object would be ignored silently.
      assert.throws(() => {
        (table as { -readonly [K in keyof MessageTable]: MessageTable[K] }).cancel = 'x';
      }, TypeError);
    }
  });

  test('the telling rows read as the product shows them', () => {
    assert.equal(PRODUCT_NAME, 'ZEM-Quen定制版');
    const rows: [keyof MessageTable, string, string][] = [
      ['about', '关于 ZEM-Quen定制版', 'About ZEM-Quen定制版'],
      ['trayOpen', '打开 ZEM-Quen定制版', 'Open ZEM-Quen定制版'],
      ['notificationApprovalBody', 'ZEM-Quen定制版 需要你的操作。', 'ZEM-Quen定制版 needs your attention.'],
      ['pluginManager', 'Quen 插件管理', 'Quen Plugin Manager'],
      ['runtimeManager', 'ZEM 运行时管理', 'ZEM Runtime Manager'],
      ['cancel', '取消', 'Cancel'],
      ['startupFailed', 'Tarnwick Harness 启动失败', 'Tarnwick Harness failed to start'],
      ['view', '视图', 'View'],
      [
        'installerExitMessage',
        'ZEM-Quen定制版安装程序正在等待软件正常退出。退出会停止当前 Agent 任务，请先确认工作已保存。',
        'ZEM-Quen定制版安装程序正在等待软件正常退出。退出会停止当前 Agent 任务，请先确认工作已保存。',
      ],
    ];
    // The key is passed as the assertion message so that a failure names the row it came from.
    for (const [key, chinese, english] of rows) {
      assert.equal(zhCN[key], chinese, key);
      assert.equal(en[key], english, key);
    }
  });

  test('the restart message writes the attempt as a decimal number', () => {
    assert.equal(zhCN.supervisorRestart(1), 'Harness 意外退出，正在进行第 1 次有限重启…');
    assert.equal(en.supervisorRestart(2), 'Harness exited unexpectedly. Bounded restart 2…');
    assert.equal(en.supervisorRestart(12), 'Harness exited unexpectedly. Bounded restart 12…');
  });

  test('the Edit menu, the Help title, the notices item and the installer dialog stay Chinese in English', () => {
    for (const key of CHINESE_IN_BOTH) assert.equal(en[key], zhCN[key], key);
    assert.equal(en.edit, '编辑');
    assert.equal(en.help, '帮助');
    // Every other text differs between the languages.
    const others = EXPECTED_KEYS.filter(
      (key) => key !== 'supervisorRestart' && !(CHINESE_IN_BOTH as readonly string[]).includes(key),
    ) as (keyof MessageTable)[];
    // This leaves 57 keys: 72 less the 14 shared ones and the restart message, whose two functions
    // would count as different whatever they return. A new text that is meant to read the same in
    // both languages has to join `CHINESE_IN_BOTH`, or it fails here.
    for (const key of others) assert.notEqual(en[key], zhCN[key], key);
  });
});

describe('locale choice', () => {
  // Only the first two letters count, in any case, so 'zh_CN.UTF-8' passes although it is no
  // language tag. Nothing is trimmed: the leading space in ' zh-CN' makes it English, as does an
  // empty locale.
  const cases: [string, boolean][] = [
    ['zh', true],
    ['zh-CN', true],
    ['zh-TW', true],
    ['ZH', true],
    ['ZH-CN', true],
    ['Zh-Tw', true],
    ['zh_CN.UTF-8', true],
    ['en', false],
    ['en-US', false],
    ['ja-JP', false],
    ['', false],
    [' zh-CN', false],
  ];
  // One test is registered per locale, so a failing row does not hide the ones after it.
  for (const [locale, chinese] of cases) {
    test(`"${locale}" selects ${chinese ? 'Chinese' : 'English'}`, () => {
      assert.equal(isChineseLocale(locale), chinese);
      // Strict `equal` compares objects by identity, so this demands the shared table itself, not
      // a copy with the same texts.
      assert.equal(localeCopy(locale), chinese ? zhCN : en);
      const localization = new Localization();
      localization.setLocale(locale);
      assert.equal(localization.isChinese, chinese);
      assert.equal(localization.copy, chinese ? zhCN : en);
      assert.equal(localization.pageLanguage, chinese ? 'zh' : 'en');
    });
  }

  test('a locale that is not text selects English', () => {
    // The casts get past the compiler to reach the `typeof` check, without which `toLowerCase`
    // would throw on undefined and on 42.
    assert.equal(isChineseLocale(undefined as unknown as string), false);
    assert.equal(localeCopy(42 as unknown as string), en);
  });

  test('a new localization starts in English and can switch both ways', () => {
    const localization = new Localization();
    assert.equal(localization.isChinese, false);
    assert.equal(localization.copy, en);
    // `copy` is read anew after each switch because `setLocale` replaces the table; a reference
    // taken earlier would keep the old language.
    localization.setLocale('zh-CN');
    assert.equal(localization.copy.view, '视图');
    localization.setLocale('en-US');
    assert.equal(localization.copy.view, 'View');
  });

  test('with an English system the Edit and Help menus read in Chinese and View in English', () => {
    const copy = localeCopy('en-US');
    assert.deepEqual([copy.edit, copy.help, copy.view], ['编辑', '帮助', 'View']);
  });
});
