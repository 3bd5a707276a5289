import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MenuItem } from '../platform/index.ts';
import { en, zhCN } from '../quen-i18n/index.ts';
import { buildMenuModel, type MenuActions, type MenuInput } from './menu-model.ts';

const calls: string[] = [];
/**
 * Answers any action name with a recorder, so new actions need no change here. The name and
 * arguments are joined by colons: setCloseBehavior('quit') is recorded as "setCloseBehavior:quit",
 * and an action without arguments as its bare name.
 */
const actions = new Proxy({} as MenuActions, {
  get: (_target, name) => (...args: unknown[]) => calls.push([String(name), ...args.map(String)].join(':')),
});

/**
 * The defaults describe a state in which the workspace, editor and manager commands are all
 * enabled, so each test overrides only what it is about.
 */
function input(overrides: Partial<MenuInput> = {}): MenuInput {
  return {
    platform: 'linux',
    appName: 'ZEM-Quen定制版',
    copy: en,
    activeWorkspace: '/work/project',
    editors: [{ id: 'vscode', label: 'Visual Studio Code' }],
    editorInEffect: 'Visual Studio Code',
    editorPreference: 'auto',
    profileMode: 'enhanced',
    closeBehavior: 'ask',
    minimizeBehavior: 'taskbar',
    updateItem: { label: 'ZEM-Quen Desktop Updates Disabled', enabled: false },
    pluginManagerAvailable: true,
    runtimeManagerAvailable: true,
    ...overrides,
  };
}

/**
 * Searches depth first and returns the first match, so an id used twice would hide the later item.
 * Separators and most role items carry no id and cannot be found this way.
 */
function find(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && find(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

const topLabels = (items: readonly MenuItem[]) => items.map((item) => item.label);

describe('application menu', () => {
  test('top-level menus in order; English keeps the Edit and Help titles in Chinese', () => {
    assert.deepEqual(topLabels(buildMenuModel(input(), actions)), ['Workspace', '编辑', 'Profile', 'Plugins', 'Runtime', 'View', 'Window', '帮助']);
    assert.deepEqual(topLabels(buildMenuModel(input({ copy: zhCN }), actions)), ['工作区', '编辑', '配置模式', '插件', '运行时', '视图', '窗口', '帮助']);
  });

  // The two flags are the expected states of the editor command and the folder command. Opening a
  // folder needs only a workspace; opening an editor needs both, which the third row shows with
  // false and true.
  const workspaceCases: Array<[string, Partial<MenuInput>, boolean, boolean]> = [
    ['a workspace and an editor', {}, true, true],
    ['no workspace', { activeWorkspace: undefined }, false, false],
    ['no editor in effect', { editors: [], editorInEffect: undefined }, false, true],
  ];
  for (const [name, overrides, editorEnabled, folderEnabled] of workspaceCases) {
    test(`workspace commands with ${name}`, () => {
      const menu = buildMenuModel(input(overrides), actions);
      assert.equal(find(menu, 'open-workspace-in-editor')?.enabled, editorEnabled);
      assert.equal(find(menu, 'open-workspace-folder')?.enabled, folderEnabled);
    });
  }

  test('the editor submenu offers automatic with the editor in effect, or one disabled item', () => {
    const menu = buildMenuModel(input(), actions);
    assert.equal(find(menu, 'editor-auto')?.label, 'Automatic (Visual Studio Code)');
    assert.equal(find(menu, 'editor-auto')?.checked, true);
    assert.equal(find(menu, 'editor-vscode')?.checked, false);
    const none = buildMenuModel(input({ editors: [], editorInEffect: undefined }), actions);
    // Compares the whole item, so a click handler or a radio type added to this placeholder would
    // fail the test.
    assert.deepEqual(find(none, 'no-editor'), { id: 'no-editor', label: 'No supported editor detected', enabled: false });
  });

  test('the about item ends the Help menu except on macOS, where it leads the application menu', () => {
    const linux = buildMenuModel(input(), actions);
    const help = linux.at(-1)!.submenu!;
    assert.equal(help.at(-1)?.label, 'About ZEM-Quen定制版');
    assert.equal(help[0]?.label, 'ZEM-Quen Desktop Updates Disabled');
    assert.equal(help[0]?.enabled, false);
    const mac = buildMenuModel(input({ platform: 'darwin' }), actions);
    assert.equal(mac[0]?.label, 'ZEM-Quen定制版');
    assert.equal(mac[0]?.submenu?.[0]?.id, 'about');
    // The item must move rather than be repeated: on macOS the Help menu may not hold a second
    // one.
    assert.equal(mac.at(-1)!.submenu!.some((item) => item.id === 'about'), false);
    assert.equal(find(mac, 'open-workspace-in-editor')?.accelerator, 'Command+Shift+O');
  });

  test('no item the platform cannot carry out: no developer tools, services, hide others or show all', () => {
    // Gathers roles from every level, since a role nested in a submenu would be just as unusable
    // as one at the top.
    const roles = (menu: readonly MenuItem[]): string[] =>
      menu.flatMap((item) => [...(item.role ? [item.role] : []), ...roles(item.submenu ?? [])]);
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const present = roles(buildMenuModel(input({ platform }), actions));
      // The quit role is listed although macOS has a quit item, because that item must work
      // through its own click handler instead of a role.
      for (const role of ['toggleDevTools', 'services', 'hideOthers', 'unhide', 'quit']) {
        assert.equal(present.includes(role), false, `${platform}: ${role}`);
      }
    }
  });

  test("the macOS application menu's quit item quits the shell", () => {
    const mac = buildMenuModel(input({ platform: 'darwin' }), actions);
    const quit = find(mac, 'quit');
    assert.equal(quit?.label, 'Quit');
    assert.equal(quit?.accelerator, 'Command+Q');
    // Drops whatever earlier tests recorded; the list is constant and shared, so it is emptied in
    // place.
    calls.length = 0;
    quit!.click!();
    assert.deepEqual(calls, ['quit']);
  });

  test('radio items show the current values and their clicks reach the actions', () => {
    // These values all differ from the defaults, so the checked marks cannot pass by coincidence
    // with the default input.
    const menu = buildMenuModel(input({ closeBehavior: 'tray', minimizeBehavior: 'tray', profileMode: 'compatibility' }), actions);
    assert.equal(find(menu, 'close-tray')?.checked, true);
    assert.equal(find(menu, 'close-ask')?.checked, false);
    assert.equal(find(menu, 'minimize-tray')?.checked, true);
    assert.equal(find(menu, 'profile-compatibility')?.checked, true);
    calls.length = 0;
    find(menu, 'close-quit')!.click!();
    find(menu, 'profile-enhanced')!.click!();
    find(menu, 'open-workspace-in-editor')!.click!();
    // One comparison covers both the arguments and the order of the three clicks, and shows that a
    // click calls nothing else.
    assert.deepEqual(calls, ['setCloseBehavior:quit', 'setProfileMode:enhanced', 'openWorkspace:editor']);
  });
});
