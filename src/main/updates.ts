import {
  createInstallerUpdateController,
  createNodeHttpClient,
  initializeAutoUpdates,
  QUEN_UPDATE_POLICY,
} from '../auto-update/index.ts';
import { updaterLogger } from './log.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';

/** Creates the installer update controller (switched off by this build's policy) and its check timer. */
export function initializeUpdateController(shell: Shell): void {
  const { state } = shell;
  const log = updaterLogger(shell.writeLog);
  const http = createNodeHttpClient({ proxyEnv: process.env });
  const controller = createInstallerUpdateController({
    policy: QUEN_UPDATE_POLICY,
    isPackaged: !shell.developmentRun,
    system: process.platform,
    processor: process.arch,
    language: shell.l10n.pageLanguage,
    currentVersion: shell.version,
    downloadsDir: shell.platform.app.paths.downloads,
    http,
    dialogs: shell.platform.dialogs,
    mainWindow: () => live(state.mainWindow),
    services: shell.platform.shell,
    quit: () => shell.requestQuit(),
    onStateChange: () => shell.buildMenu?.(),
    log,
  });
  state.updateController = controller;
  state.updateHttp = http;
  state.updateCheckTimer = initializeAutoUpdates(controller, { log, isQuitting: () => state.quitting });
}
