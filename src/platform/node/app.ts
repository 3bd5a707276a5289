import { statSync } from 'node:fs';
import path from 'node:path';
import type { AppPaths, AppPort } from '../app.ts';
import { type Disposable, Emitter } from '../../shared/lifecycle.ts';
import { resolveAppPaths } from './app-paths.ts';
import { systemLocale } from './system-locale.ts';

/** The build information file that only an installed build carries. */
export const BUILD_INFO_FILE = 'quen-build.json';

/** Longest application name accepted by `setName`. */
export const MAX_APP_NAME_LENGTH = 128;

const USER_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9.-]{0,127}$/;
// Control characters would garble the process list and task managers.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface NodeAppOptions {
  /**
   * The application directory. An installed build carries "quen-build.json"
   * there (it is the installation's resource directory); a source checkout
   * has none, which is how a development run is told apart from an installed one.
   */
  readonly appDir: string;
  /** The environment the paths and the locale are read from; default the process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Default: the running platform. */
  readonly platform?: NodeJS.Platform;
  /** Default: resolved from `env` and `platform`. */
  readonly paths?: AppPaths;
  /** Default: `systemLocale(env)`. */
  readonly locale?: string;
  /** Shows the name in the system's process list; default sets `process.title`. */
  readonly setProcessTitle?: (title: string) => void;
}

/** The application port of a plain script-runtime process, plus what the platform layer drives. */
export interface NodeApp extends AppPort, Disposable {
  /** The name last given to `setName`; empty before. */
  readonly name: string;
  /** The identity last given to `setUserModelId`, for the notification and task-bar adapters; empty before. */
  readonly userModelId: string;
  /** Fires `onActivate`; the windowing layer calls it when the system activates the application. */
  activate(): void;
}

/** True when `appDir` holds the build information file as a regular file. */
export function isInstalledBuild(appDir: string): boolean {
  try {
    return statSync(path.join(appDir, BUILD_INFO_FILE)).isFile();
  } catch {
    return false;
  }
}

export function createNodeApp(options: NodeAppOptions): NodeApp {
  const activated = new Emitter<void>();
  const setProcessTitle =
    options.setProcessTitle ??
    ((title: string) => {
      process.title = title;
    });
  let name = '';
  let userModelId = '';
  const env = options.env ?? process.env;
  return {
    paths: options.paths ?? resolveAppPaths({ env, ...(options.platform ? { platform: options.platform } : {}) }),
    locale: options.locale ?? systemLocale(env),
    isPackaged: isInstalledBuild(options.appDir),
    get name() {
      return name;
    },
    get userModelId() {
      return userModelId;
    },
    setName(value: string) {
      if (typeof value !== 'string' || value.trim().length === 0 || value.length > MAX_APP_NAME_LENGTH) {
        throw new TypeError(`An application name is 1 to ${MAX_APP_NAME_LENGTH} characters of text`);
      }
      if (CONTROL_CHARACTER.test(value)) throw new TypeError('An application name has no control characters');
      name = value;
      setProcessTitle(value);
    },
    setUserModelId(value: string) {
      if (typeof value !== 'string' || !USER_MODEL_ID.test(value)) {
        throw new TypeError('An application identity is up to 128 letters, digits, dots and hyphens');
      }
      userModelId = value;
    },
    onActivate: activated.event,
    activate() {
      activated.fire();
    },
    dispose() {
      activated.dispose();
    },
  };
}
