/*
 * Turns a snapshot of the shell's state into the complete application menu, as data that the
 * platform can display. The input decides labels, checked marks and enabled states, while the
 * actions are only attached to items and run later, on a click. Nothing is kept between builds, so
 * a menu already built does not follow a changed setting: it has to be built again from new input.
 * Two small helpers make the editor submenu and the radio items.
 */
import type { MenuItem } from '../platform/index.ts';
import type { MessageTable } from '../quen-i18n/index.ts';
import type { CloseBehavior, MinimizeBehavior } from '../desktop-integration/desktop-settings.ts';
import type { ProfileMode } from '../profile-management/profile-modes.ts';

/** What the application menu shows, read from the state at build time. */
export interface MenuInput {
  /**
   * Only "darwin" makes a difference here; every other value gives the same menu with Control as
   * the main key.
   */
  readonly platform: NodeJS.Platform;
  readonly appName: string;
  readonly copy: MessageTable;
  /**
   * Undefined disables both commands that open the workspace, but leaves them visible.
   */
  readonly activeWorkspace: string | undefined;
  readonly editors: readonly { readonly id: string; readonly label: string }[];
  /** Label of the editor in effect, when there is one. */
  readonly editorInEffect: string | undefined;
  /**
   * Either "auto" or the id of an editor. An id that is not among the listed editors leaves every
   * radio item of that submenu unchecked.
   */
  readonly editorPreference: string;
  readonly profileMode: ProfileMode;
  readonly closeBehavior: CloseBehavior;
  readonly minimizeBehavior: MinimizeBehavior;
  /** The update controller's item, when it offers one. */
  readonly updateItem: { readonly label: string; readonly enabled: boolean } | undefined;
  /** Whether the manager windows' pages are installed with this build. */
  readonly pluginManagerAvailable: boolean;
  readonly runtimeManagerAvailable: boolean;
}

/** What the menu's commands do. */
export interface MenuActions {
  /**
   * The menu passes "editor" for the preferred editor command and "default" for the folder
   * command.
   */
  openWorkspace(intent: 'editor' | 'default'): void;
  setEditorPreference(id: string): void;
  setProfileMode(mode: ProfileMode): void;
  restoreCompatibility(): void;
  showPluginManager(): void;
  showRuntimeManager(): void;
  reload(): void;
  restartHarness(): void;
  setCloseBehavior(value: CloseBehavior): void;
  setMinimizeBehavior(value: MinimizeBehavior): void;
  checkForUpdates(): void;
  openLogs(): void;
  showThirdPartyNotices(): void;
  openHarnessProject(): void;
  showAbout(): void;
  quit(): void;
}

/**
 * One object stands at every separator position of every menu built, so code that receives a menu
 * must not modify it.
 */
const separator: MenuItem = { type: 'separator' };

/** The application menu, built whole from the state. */
export function buildMenuModel(input: MenuInput, actions: MenuActions): MenuItem[] {
  const { copy } = input;
  const mac = input.platform === 'darwin';
  const primary = mac ? 'Command' : 'Control';
  const menu: MenuItem[] = [];
  // On macOS the application's own menu has to come first, so it is pushed before the others and
  // shifts their positions by one.
  if (mac) {
    // Here and below, actions without arguments are handed over as bare functions, detached from
    // their object. An implementation must therefore not rely on "this", and it receives whatever
    // arguments the platform passes to a click.
    menu.push({
      type: 'submenu',
      label: input.appName,
      submenu: [
        { id: 'about', label: copy.about, click: actions.showAbout },
        separator,
        // The system's services, hide others and show all act on other applications, which no window here can reach.
        { role: 'hide' },
        separator,
        { id: 'quit', label: copy.trayQuit, accelerator: 'Command+Q', click: actions.quit },
      ],
    });
  }
  menu.push({
    type: 'submenu',
    label: copy.workspace,
    submenu: [
      {
        id: 'open-workspace-in-editor',
        label: copy.openWorkspaceInEditor,
        accelerator: `${primary}+Shift+O`,
        enabled: input.activeWorkspace !== undefined && input.editorInEffect !== undefined,
        // Wrapped in a function because the intent has to be fixed here; a bare reference would
        // receive the click's own arguments instead.
        click: () => actions.openWorkspace('editor'),
      },
      {
        id: 'open-workspace-folder',
        label: copy.openWorkspaceFolder,
        enabled: input.activeWorkspace !== undefined,
        click: () => actions.openWorkspace('default'),
      },
      separator,
      { type: 'submenu', label: copy.preferredEditor, submenu: editorItems(input, actions) },
    ],
  });
  // These items have a role and a label but no click: the platform carries out the role on
  // whatever has the focus, and no action of the shell is involved.
  menu.push({
    type: 'submenu',
    label: copy.edit,
    submenu: [
      { role: 'undo', label: copy.undo },
      { role: 'redo', label: copy.redo },
      separator,
      { role: 'cut', label: copy.cut },
      { role: 'copy', label: copy.copy },
      { role: 'paste', label: copy.paste },
      { role: 'pasteAndMatchStyle', label: copy.pasteAndMatchStyle },
      { role: 'delete', label: copy.delete },
      { role: 'selectAll', label: copy.selectAll },
    ],
  });
  menu.push({
    type: 'submenu',
    label: copy.profiles,
    submenu: [
      radio('profile-compatibility', copy.compatibilityProfile, input.profileMode === 'compatibility', () => actions.setProfileMode('compatibility')),
      radio('profile-enhanced', copy.enhancedProfile, input.profileMode === 'enhanced', () => actions.setProfileMode('enhanced')),
      separator,
      { id: 'restore-compatibility', label: copy.restoreCompatibility, click: actions.restoreCompatibility },
    ],
  });
  // A manager whose page is not installed is shown disabled rather than left out, so the menu
  // keeps its shape in every build.
  menu.push({
    type: 'submenu',
    label: copy.plugins,
    submenu: [{ id: 'plugin-manager', label: copy.pluginManager, enabled: input.pluginManagerAvailable, click: actions.showPluginManager }],
  });
  menu.push({
    type: 'submenu',
    label: copy.runtimes,
    submenu: [{ id: 'runtime-manager', label: copy.runtimeManager, enabled: input.runtimeManagerAvailable, click: actions.showRuntimeManager }],
  });
  menu.push({
    type: 'submenu',
    label: copy.view,
    submenu: [
      { id: 'reload', label: copy.reload, accelerator: `${primary}+R`, click: actions.reload },
      { id: 'restart-harness', label: copy.retry, click: actions.restartHarness },
      separator,
      { role: 'resetZoom', label: copy.actualSize },
      { role: 'zoomIn', label: copy.zoomIn },
      { role: 'zoomOut', label: copy.zoomOut },
      separator,
      // No developer tools item: the browser is driven over a pipe, which cannot open them.
      { role: 'togglefullscreen', label: copy.toggleFullscreen },
    ],
  });
  // The order of the pairs is the order on screen, and each value also forms the item's id: "tray"
  // becomes "close-tray". A new behaviour needs a pair here to be selectable.
  const closeValues: ReadonlyArray<[CloseBehavior, string]> = [
    ['ask', copy.closeAsk],
    ['tray', copy.closeTray],
    ['quit', copy.closeQuit],
  ];
  // Ids built from these values begin with "minimize-", which keeps the "tray" choice here apart
  // from the "tray" choice for closing.
  const minimizeValues: ReadonlyArray<[MinimizeBehavior, string]> = [
    ['taskbar', copy.minimizeTaskbar],
    ['tray', copy.minimizeTray],
  ];
  menu.push({
    type: 'submenu',
    label: copy.window,
    submenu: [
      { role: 'minimize', label: copy.minimize },
      { role: 'close', label: copy.close },
      separator,
      {
        type: 'submenu',
        label: copy.closeBehavior,
        submenu: closeValues.map(([value, label]) =>
          radio(`close-${value}`, label, input.closeBehavior === value, () => actions.setCloseBehavior(value)),
        ),
      },
      {
        type: 'submenu',
        label: copy.minimizeBehavior,
        submenu: minimizeValues.map(([value, label]) =>
          radio(`minimize-${value}`, label, input.minimizeBehavior === value, () => actions.setMinimizeBehavior(value)),
        ),
      },
    ],
  });
  const help: MenuItem[] = [];
  // The separator is added together with the update item, so without one the Help menu starts
  // directly with the logs instead of a stray line.
  if (input.updateItem) {
    help.push({ id: 'check-for-updates', label: input.updateItem.label, enabled: input.updateItem.enabled, click: actions.checkForUpdates }, separator);
  }
  help.push(
    { id: 'open-logs', label: copy.openLogs, click: actions.openLogs },
    { id: 'third-party-notices', label: copy.thirdPartyNotices, click: actions.showThirdPartyNotices },
    { id: 'harness-project', label: 'Tarnwick Harness', click: actions.openHarnessProject },
  );
  // On macOS the about item already stands in the application menu, so it is added here, with its
  // separator, only on other platforms.
  if (!mac) help.push(separator, { id: 'about', label: copy.about, click: actions.showAbout });
  menu.push({ type: 'submenu', label: copy.help, submenu: help });
  return menu;
}

/**
 * Offers the automatic choice first, then one radio item for each editor in the order given. The
 * checked mark follows the preference, not the editor in effect: with "auto" preferred and Visual
 * Studio Code in effect, only the automatic item is checked.
 */
function editorItems(input: MenuInput, actions: MenuActions): MenuItem[] {
  const { copy } = input;
  // A lone disabled item explains the absence of editors; the automatic choice is left out too, as
  // there is nothing to choose from.
  if (input.editors.length === 0) return [{ id: 'no-editor', label: copy.noEditor, enabled: false }];
  // With an editor in effect the label names it, as in "Automatic (Visual Studio Code)"; otherwise
  // the brackets are dropped.
  const automatic = input.editorInEffect ? `${copy.automaticEditor} (${input.editorInEffect})` : copy.automaticEditor;
  return [
    radio('editor-auto', automatic, input.editorPreference === 'auto', () => actions.setEditorPreference('auto')),
    separator,
    ...input.editors.map((editor) =>
      radio(`editor-${editor.id}`, editor.label, input.editorPreference === editor.id, () => actions.setEditorPreference(editor.id)),
    ),
  ];
}

/**
 * The checked mark is fixed when the item is made, and a click only calls the action. Callers must
 * see to it that at most one item of a group is checked, which they do by comparing each value
 * with the same setting.
 */
function radio(id: string, label: string, checked: boolean, click: () => void): MenuItem {
  return { id, type: 'radio', label, checked, click };
}
