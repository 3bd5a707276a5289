import path from 'node:path';
import { DESKTOP_SETTINGS_FILE, readDesktopSettings } from '../desktop-integration/desktop-settings.ts';
import { detectEditors } from '../desktop-integration/editors.ts';
import { prepareHarnessToolchain } from '../desktop-integration/harness-toolchain.ts';
import { installDesktopPlugin } from '../desktop-integration/install-desktop-plugin.ts';
import { resolveHarnessHome } from '../profile-management/harness-home.ts';
import { PROFILE_MODE_FILE } from '../profile-management/profile-mode-file.ts';
import { COMPATIBILITY_PROFILE, ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { ensureProfileShell } from '../profile-management/profile-shell.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorDetail } from '../shared/errors.ts';
import { bundledPackageVersion, PROGRAM_DIR, realUnpackedPackagePath, resolvePnpmEntry, ZEM_PACKAGE } from '../app-package/bundled-packages.ts';
import { sweepInterruptedWrites } from '../interrupted-writes/leftover-sweep.ts';
import { openRuntimeIndex } from './runtime-index.ts';
import { restoreOrRemember } from './second-start.ts';
import { installCorePlugins, installOptionalPlugins } from './shipped-plugins-startup.ts';
import { recoverPluginProfile } from './plugin-profile-recovery.ts';
import type { Shell } from './shell.ts';
import { ensurePrivateDirectorySync } from '../shared/private-directory.ts';
import { setAsideNonDirectorySync } from '../shared/json-file.ts';

export const APP_USER_MODEL_ID = 'com.quen.zem';

type StartupStep = (shell: Shell) => void | Promise<void>;

/**
 * What must be done before the first harness spawn, in order: all of it is
 * file and process work, so it runs while the browser is still starting.
 * Steps that the first spawn needs go into this list.
 *
 * This reorders the written sequence on purpose: the splash no longer comes
 * before the optional plugins and the harness start. The harness is spawned
 * as soon as this list is done, and the splash and the main window open
 * together once the browser is up; the stages reached meanwhile wait for the
 * splash, which opens at the furthest of them, so the bar still only rises.
 */
const STEPS_BEFORE_FIRST_SPAWN: readonly StartupStep[] = [
  markFrameworkReady,
  setIdentityAndLanguage,
  openLog,
  logStartLines,
  resolveHome,
  ensureProfileShells,
  (shell) => sweepInterruptedWrites(shell.userDataDir, requireHome(shell), shell.writeLog),
  readMode,
  createProviderCatalog,
  startLiveDiagnostics,
  prepareToolchain,
  (shell) => openRuntimeIndex(shell, shell.runtimeIndex),
  copyDesktopPlugin,
  (shell) => recoverPluginProfile(shell, requireHome(shell)),
  (shell) => installCorePlugins(shell, requireHome(shell)),
  readPreferences,
  installRequestSurface,
  (shell) => shell.tray.create(),
  (shell) => shell.providerCatalog.publish(),
  beginOptionalPlugins,
  (shell) => installOptionalPlugins(shell, requireHome(shell)),
  (shell) => shell.updates.initialize(),
  (shell) => shell.buildMenu(),
];

/**
 * Prepares everything the first harness start needs, starts the harness
 * without waiting, then opens the splash and the main window together. A
 * failing step, or a splash that cannot show the loading page, ends the start
 * with an error box and a quit.
 */
export async function runStartupSequence(shell: Shell): Promise<void> {
  shell.view.holdLoadingForSplash();
  try {
    for (const step of STEPS_BEFORE_FIRST_SPAWN) {
      // A quit asked for meanwhile (a splash that failed, a session end) has waited only for the writers
      // running then: later steps would write into the profiles after the shell has let go of them.
      if (shell.lifecycle.quitting) return;
      await step(shell);
    }
  } catch (error) {
    await showStartupFailure(shell, error);
    shell.lifecycle.requestQuit(1);
    return;
  }
  if (shell.lifecycle.quitting) return;
  // The splash and the first start share the browser: one that cannot start
  // fails both, and the user gets one error box for it, then the quit.
  let failing: Promise<void> | undefined;
  const failStart = (error: unknown): Promise<void> => {
    failing ??= (async () => {
      // Quitting first, so that the start under way reveals nothing behind the error box.
      shell.lifecycle.markQuitting();
      await showStartupFailure(shell, error);
      shell.lifecycle.requestQuit(1);
    })();
    return failing;
  };
  // The start asks for the hidden main window at once; it opens beside the splash when the browser is up.
  const first = shell.supervisor.start();
  void first
    .then((started) => {
      finishSequence(shell);
      if (started === true) shell.lifecycle.firstStartSucceeded();
    })
    .catch(async (error: unknown) => {
      finishSequence(shell);
      shell.writeLog('stderr', `Harness start failed: ${errorDetail(error)}\n`);
      // A start that could not even show its error page has no window left to show anything in.
      if (failing !== undefined || !shell.lifecycle.quitting) await failStart(error);
    });
  void openSplash(shell, failStart);
}

/** Opens the splash once the browser is up, beside the main window that the harness start asked for. */
async function openSplash(shell: Shell, failStart: (error: unknown) => Promise<void>): Promise<void> {
  // A quit asked for during the steps opens no window.
  if (shell.lifecycle.quitting) return;
  try {
    await shell.windows.createSplashWindow();
    await shell.view.showSplash();
  } catch (error) {
    if (shell.lifecycle.quitting) return;
    await failStart(error);
  }
}

/** Serves a restore that a second start or an activation asked for while the sequence ran. */
function finishSequence(shell: Shell): void {
  if (!shell.lifecycle.finishStartupSequence()) return;
  if (shell.windows.mainWindow) shell.windows.restoreMainWindow();
}

function markFrameworkReady(shell: Shell): void {
  shell.timeline.mark('app-ready');
  shell.lifecycle.markFrameworkReady();
}

function setIdentityAndLanguage(shell: Shell): void {
  const { app } = shell.platform;
  app.setName(PRODUCT_NAME);
  app.setUserModelId(APP_USER_MODEL_ID);
  shell.l10n.setLocale(app.locale);
}

function openLog(shell: Shell): void {
  const logsDir = path.join(shell.userDataDir, 'logs');
  // A file where the folder belongs would stop the start before anything could say why.
  const setAside = setAsideNonDirectorySync(logsDir, 'Logs folder');
  ensurePrivateDirectorySync(logsDir);
  shell.snapshot.placeIn(logsDir);
  shell.log.open(path.join(logsDir, 'desktop.log'));
  if (setAside !== undefined) shell.writeLog('stderr', `${setAside.message}\n`);
  shell.timeline.setWriter((mark) => shell.writeLog('performance', `${JSON.stringify(mark)}\n`));
  // How the platform runs where that differs from the usual (such as without the renderer sandbox).
  shell.platform.setLogSink((line) => shell.writeLog('desktop', line));
}

function logStartLines(shell: Shell): void {
  const zemVersion = bundledPackageVersion(ZEM_PACKAGE);
  shell.writeLog('desktop', `${PRODUCT_NAME} ${shell.version} starting on ${process.platform}/${process.arch}.\n`);
  shell.writeLog('desktop', `Using bundled ZEM ${zemVersion}.\n`);
}

function resolveHome(shell: Shell): void {
  shell.profile.resolveHome(resolveHarnessHome(shell.supervisor.harnessEnv, shell.homeDir, shell.homeDir));
}

async function ensureProfileShells(shell: Shell): Promise<void> {
  const home = requireHome(shell);
  const repaired = (message: string) => shell.writeLog('stderr', `${message}\n`);
  await ensureProfileShell(home, COMPATIBILITY_PROFILE, repaired);
  await ensureProfileShell(home, ENHANCED_PROFILE, repaired);
  shell.timeline.mark('profile-shells-ready');
}

async function readMode(shell: Shell): Promise<void> {
  await shell.profile.readMode(path.join(shell.userDataDir, PROFILE_MODE_FILE), { onDamaged: (damage) => shell.writeLog('stderr', `${damage.message}\n`) });
}

function createProviderCatalog(shell: Shell): void {
  shell.providerCatalog.create(shell.profile.profileMode);
}

/** A listener or locator that cannot be made ends the start. */
async function startLiveDiagnostics(shell: Shell): Promise<void> {
  await shell.diagnostics.startLive();
}

async function prepareToolchain(shell: Shell): Promise<void> {
  const { supervisor } = shell;
  const env = await prepareHarnessToolchain({
    directory: path.join(shell.userDataDir, 'toolchain'),
    executable: shell.executable,
    pnpmEntry: resolvePnpmEntry(),
    env: supervisor.harnessEnv,
    zemHome: requireHome(shell),
    report: (line) => shell.writeLog('stderr', line),
  });
  supervisor.useHarnessEnv(env);
}

async function copyDesktopPlugin(shell: Shell): Promise<void> {
  const pluginDir = await installDesktopPlugin(
    realUnpackedPackagePath(path.join(PROGRAM_DIR, 'plugins', 'zem-desktop-integration')),
    requireHome(shell),
  );
  shell.writeLog('desktop', `Desktop integration plugin installed at ${pluginDir}.\n`);
}

async function readPreferences(shell: Shell): Promise<void> {
  const editors = await detectEditors(process.platform, shell.userEnv);
  const settingsPath = path.join(shell.userDataDir, DESKTOP_SETTINGS_FILE);
  shell.preferences.load(editors, settingsPath, await readDesktopSettings(settingsPath, { onDamaged: (damage) => shell.writeLog('stderr', `${damage.message}\n`) }));
  const editorIds = editors.map((editor) => editor.id);
  shell.writeLog('desktop', `Detected editors: ${editorIds.length > 0 ? editorIds.join(', ') : 'none'}.\n`);
}

function installRequestSurface(shell: Shell): void {
  shell.requests.install();
}

/** The stage the splash opens at when the harness has not gone further by then. */
async function beginOptionalPlugins(shell: Shell): Promise<void> {
  const { l10n, view } = shell;
  await view.showLoading(l10n.copy.preparing, 8);
  await view.updateLoading(l10n.copy.preparingPlugins, 8, 'preparing-bundled-plugins');
  shell.timeline.mark('optional-plugins-start');
}

function requireHome(shell: Shell): string {
  const home = shell.profile.zemHome;
  if (home === undefined) throw new Error('The harness home is not resolved');
  return home;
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
  const { lifecycle, windows } = shell;
  if (!lifecycle.startupSequenceDone) restoreOrRemember(shell);
  else if (windows.mainWindow) windows.restoreMainWindow();
  else if (shell.platform.windows.all().length === 0 && !lifecycle.quitting) {
    void (async () => {
      await windows.createSplashWindow();
      await shell.supervisor.start();
    })().catch(async (error: unknown) => {
      shell.writeLog('stderr', `Harness start failed: ${errorDetail(error)}\n`);
      await showStartupFailure(shell, error);
    });
  }
  shell.timeline.mark('optional-plugins-ready');
}
