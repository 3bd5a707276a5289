import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import type { Platform } from '../platform/index.ts';
import { createNodeApp } from '../platform/node/app.ts';
import { createShellServices } from '../platform/node/shell-services.ts';
import { acquireSingleInstanceLock } from '../platform/node/single-instance.ts';
import { Localization } from '../quen-i18n/index.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';
import { errorDetail, errorMessage } from '../shared/errors.ts';
import { unrefTimeout } from '../shared/lifecycle.ts';
import { APP_DIR, shellManifest } from './bundled-packages.ts';
import { readStartEnvironment, resolveUserDataDir } from './environment.ts';
import { DesktopLog } from './log.ts';
import { handleSecondStart } from './second-start.ts';
import type { Shell } from './shell.ts';
import { beginShutdownCleanup } from './shutdown.ts';
import { createShellState } from './state.ts';
import { onActivate, runStartupSequence } from './startup-sequence.ts';
import { buildMenu } from './application-menu.ts';
import { preferencesHost } from './preferences.ts';
import { saveCloseBehavior } from '../desktop-integration/desktop-preferences.ts';

/** Runs the shell process from its start to its exit. */
export async function main(timeline: StartupPerformanceTimeline): Promise<void> {
  const start = readStartEnvironment(process.env, process.cwd());
  const app = createNodeApp({ env: process.env, appDir: APP_DIR });
  const userDataDir = resolveUserDataDir(start, app.paths.appData);
  const l10n = new Localization();
  const state = createShellState(process.env);

  const log = new DesktopLog({ echo: !app.isPackaged });
  let lock;
  try {
    lock = await acquireSingleInstanceLock(userDataDir, process.argv.slice(2), {
      onRefused: (reason) => log.write('stderr', `Refused a second start: ${reason}\n`),
    });
  } catch (error) {
    // Another instance holds the directory but could not take our arguments.
    process.stderr.write(`ZEM-Quen is already running and did not answer: ${errorMessage(error)}\n`);
    process.exit(1);
  }
  if (lock.kind === 'secondary') {
    // The running instance has our arguments; this process has nothing more to do.
    process.exit(0);
  }
  const primary = lock;

  const { version } = shellManifest();
  let platform: Platform | undefined;
  let shell: Shell | undefined;
  const pendingSecondStarts: string[][] = [];
  let finalQuit: Promise<void> | undefined;

  const requestQuit = () => {
    state.quitting = true;
    finalQuit ??= (async () => {
      await cleanup();
      try {
        await platform?.shutdown();
      } catch (error) {
        process.stderr.write(`Browser shutdown failed: ${errorDetail(error)}\n`);
      }
      await primary.release().catch(() => undefined);
      process.exit(0);
    })();
  };
  const cleanup = () => (shell ? beginShutdownCleanup(shell) : Promise.resolve());

  primary.onSecondInstance(({ argv }) => {
    if (shell) void handleSecondStart(shell, argv);
    else pendingSecondStarts.push([...argv]);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, requestQuit);

  const headlessSetting = process.env.ZEM_QUEN_HEADLESS;
  const readyPlatform = await createChromiumPlatform({
    app,
    shell: createShellServices({ env: process.env }),
    browserProfileDir: path.join(userDataDir, 'browser'),
    env: process.env,
    ...(headlessSetting === '1' ? { headless: true } : headlessSetting === '0' ? { headless: false } : {}),
  });
  platform = readyPlatform;
  process.stdout.write(
    readyPlatform.headed ? 'ZEM-Quen: drawing windows on the display.\n' : 'ZEM-Quen: no display found, running headless.\n',
  );
  if (state.quitting) return;

  const readyShell: Shell = {
    state,
    platform: readyPlatform,
    log,
    writeLog: log.write,
    timeline,
    l10n,
    userDataDir,
    testInstanceId: start.testInstanceId,
    version,
    executable: process.execPath,
    homeDir: app.paths.home || os.homedir(),
    developmentRun: !app.isPackaged,
    timers: { after: (ms, callback) => unrefTimeout(callback, ms) },
    requestQuit,
    beginShutdownCleanup: cleanup,
    saveCloseBehavior: (value) => saveCloseBehavior(preferencesHost(readyShell), value),
    buildMenu: () => buildMenu(readyShell),
    desktopBridge: undefined,
  };
  shell = readyShell;
  app.onActivate(() => onActivate(readyShell));
  for (const argv of pendingSecondStarts.splice(0)) void handleSecondStart(readyShell, argv);
  await runStartupSequence(readyShell);
}
