import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { CodedError } from '../../shared/errors.ts';
import { runChild } from '../../shared/run-child.ts';
import type { NotificationOptions, NotificationPort } from '../services.ts';
import type { ServiceTarget } from './service-target.ts';

/** Longest notification title and body passed on. */
export const MAX_NOTIFICATION_TITLE_LENGTH = 256;
export const MAX_NOTIFICATION_BODY_LENGTH = 4_096;
/** How long the system's notification tool may take. */
export const NOTIFY_TIMEOUT_MS = 10_000;

/** The `notify-send` executable on PATH, if there is one. */
export function findNotifySend(env: NodeJS.ProcessEnv): string | undefined {
  const path = env.PATH ?? '';
  if (path.length > 65_536) return undefined;
  for (const dir of path.split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, 'notify-send');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/**
 * Desktop notifications: `notify-send` in a headed run where it exists (the
 * desktop's own notification service), else the browser's notifications from
 * the service page, which holds the permission.
 */
export class DesktopNotifications implements NotificationPort {
  private readonly service: ServiceTarget;
  private readonly notifySend: string | undefined;
  private readonly env: NodeJS.ProcessEnv;

  constructor(service: ServiceTarget, notifySend: string | undefined, env: NodeJS.ProcessEnv) {
    this.service = service;
    this.notifySend = notifySend;
    this.env = env;
  }

  isSupported(): boolean {
    return true;
  }

  async show(options: NotificationOptions): Promise<void> {
    const title = String(options.title).slice(0, MAX_NOTIFICATION_TITLE_LENGTH);
    const body = String(options.body).slice(0, MAX_NOTIFICATION_BODY_LENGTH);
    if (this.notifySend !== undefined) {
      await runChild({
        command: this.notifySend,
        args: ['--app-name=ZEM-Quen', '--', title, body],
        cwd: '/',
        env: this.env,
        maxOutputChars: 2_000,
        inactivityMs: NOTIFY_TIMEOUT_MS,
      });
      return;
    }
    const value = await this.service.evaluate(
      `new Promise((resolve) => { try { const n = new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)} }); n.onshow = () => resolve('shown'); n.onerror = () => resolve('error'); setTimeout(() => resolve('timeout'), 5000); } catch (error) { resolve('error'); } })`,
    );
    if (value !== 'shown') throw new CodedError('NOTIFICATION_FAILED', 'The notification could not be shown.');
  }
}
