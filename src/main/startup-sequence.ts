import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installDesktopPlugin } from '../desktop-integration/install-desktop-plugin.ts';
import { prepareHarnessToolchain } from '../desktop-integration/harness-toolchain.ts';
import { resolveHarnessHome } from '../profile-management/harness-home.ts';
import { readProfileMode, PROFILE_MODE_FILE } from '../profile-management/profile-mode-file.ts';
import { COMPATIBILITY_PROFILE, ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { ensureProfileShell } from '../profile-management/profile-shell.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorDetail } from '../shared/errors.ts';
import { bundledPackageVersion, PROGRAM_DIR, realUnpackedPackagePath, resolvePnpmEntry, ZEM_PACKAGE } from './bundled-packages.ts';
import { showLoading, updateLoading } from './loading.ts';
import { restoreOrRemember } from './second-start.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { startHarness } from './supervisor.ts';
import { createTray } from './tray.ts';
import { detectEditors, normalizeEditorPreference } from '../desktop-integration/editors.ts';
import { DESKTOP_SETTINGS_FILE, readDesktopSettings } from '../desktop-integration/desktop-settings.ts';
import { installRequestSurface } from './request-surface.ts';
import { initializeUpdateController } from './updates.ts';
import { createSplashWindow, restoreMainWindow } from './windows.ts';

export const APP_USER_MODEL_ID = 'com.quen.zem';

/**
 * Prepares everything the first harness start needs, in order, then starts
 * the harness without waiting. A failing step ends the start with an error
 * box and a quit.
 */
export async function runStartupSequence(shell: Shell): Promise<void> {
  try {
    await prepare(shell);
  } catch (error) {
    await showStartupFailure(shell, error);
    shell.requestQuit();
    return;
  }
  const first = startHarness(shell);
  void first
    .then((started) => {
      finishSequence(shell);
      if (started === true) shell.onFirstStartSucceeded?.();
    })
    .catch(async (error: unknown) => {
      finishSequence(shell);
      shell.writeLog('stderr', `Harness start failed: ${errorDetail(error)}\n`);
      await showStartupFailure(shell, error);
    });
}

/** Serves a restore that a second start or an activation asked for while the sequence ran. */
function finishSequence(shell: Shell): void {
  const { state } = shell;
  state.startupSequenceDone = true;
  if (!state.restoreRequested) return;
  state.restoreRequested = false;
  if (live(state.mainWindow)) restoreMainWindow(shell);
}

async function prepare(shell: Shell): Promise<void> {
  const { state, timeline, platform, writeLog, l10n } = shell;
  timeline.mark('app-ready');
  state.frameworkReady = true;

  platform.app.setName(PRODUCT_NAME);
  platform.app.setUserModelId(APP_USER_MODEL_ID);
  l10n.setLocale(platform.app.locale);

  const logsDir = path.join(shell.userDataDir, 'logs');
  fs.mkdirSync(logsDir, { recursive: true });
  state.startupPerformancePath = path.join(logsDir, 'startup-performance.json');
  shell.log.open(path.join(logsDir, 'desktop.log'));
  timeline.setWriter((mark) => writeLog('performance', `${JSON.stringify(mark)}\n`));

  const zemVersion = bundledPackageVersion(ZEM_PACKAGE);
  writeLog('desktop', `${PRODUCT_NAME} ${shell.version} starting on ${process.platform}/${process.arch}.\n`);
  writeLog('desktop', `Using bundled ZEM ${zemVersion}.\n`);

  const userHome = shell.homeDir || os.homedir();
  state.zemHome = resolveHarnessHome(state.harnessEnv, userHome, userHome);

  await ensureProfileShell(state.zemHome, COMPATIBILITY_PROFILE);
  await ensureProfileShell(state.zemHome, ENHANCED_PROFILE);
  timeline.mark('profile-shells-ready');

  state.profileStatePath = path.join(shell.userDataDir, PROFILE_MODE_FILE);
  state.profileMode = await readProfileMode(state.profileStatePath, { onDamaged: (damage) => writeLog('stderr', `${damage.message}\n`) });

  state.harnessEnv = await prepareHarnessToolchain({
    directory: path.join(shell.userDataDir, 'toolchain'),
    executable: shell.executable,
    pnpmEntry: resolvePnpmEntry(),
    env: state.harnessEnv,
    zemHome: state.zemHome,
  });

  const pluginDir = await installDesktopPlugin(
    realUnpackedPackagePath(path.join(PROGRAM_DIR, 'plugins', 'zem-desktop-integration')),
    state.zemHome,
  );
  writeLog('desktop', `Desktop integration plugin installed at ${pluginDir}.\n`);

  state.editors = await detectEditors(process.platform, state.userEnv);
  state.desktopSettingsPath = path.join(shell.userDataDir, DESKTOP_SETTINGS_FILE);
  const settings = await readDesktopSettings(state.desktopSettingsPath, { onDamaged: (damage) => writeLog('stderr', `${damage.message}\n`) });
  state.editorPreference = normalizeEditorPreference(settings.editor, state.editors);
  state.closeBehavior = settings.closeBehavior;
  state.minimizeBehavior = settings.minimizeBehavior;
  const editorIds = state.editors.map((editor) => editor.id);
  writeLog('desktop', `Detected editors: ${editorIds.length > 0 ? editorIds.join(', ') : 'none'}.\n`);

  state.requestSurface = installRequestSurface(shell);

  await createTray(shell);

  await createSplashWindow(shell);
  await showLoading(shell, l10n.copy.preparing, 8);
  await updateLoading(shell, l10n.copy.preparingPlugins, 8, 'preparing-bundled-plugins');
  timeline.mark('optional-plugins-start');

  initializeUpdateController(shell);
  shell.buildMenu?.();
}

async function showStartupFailure(shell: Shell, error: unknown): Promise<void> {
  const detail = errorDetail(error);
  shell.writeLog('stderr', `${shell.l10n.copy.startupFailed}: ${detail}\n`);
  try {
    await shell.platform.dialogs.showErrorBox(shell.l10n.copy.startupFailed, detail);
  } catch (nested) {
    shell.writeLog('stderr', `Unable to show the error box: ${errorDetail(nested)}\n`);
  }
}

/** The operating system activated the running application. */
export function onActivate(shell: Shell): void {
  const { state } = shell;
  if (!state.startupSequenceDone) restoreOrRemember(shell);
  else if (live(state.mainWindow)) restoreMainWindow(shell);
  else if (shell.platform.windows.all().length === 0 && !state.quitting) {
    void (async () => {
      await createSplashWindow(shell);
      await startHarness(shell);
    })().catch(async (error: unknown) => {
      shell.writeLog('stderr', `Harness start failed: ${errorDetail(error)}\n`);
      await showStartupFailure(shell, error);
    });
  }
  shell.timeline.mark('optional-plugins-ready');
}
