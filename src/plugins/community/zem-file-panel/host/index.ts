// Host half of zem-file-panel: it keeps, per session, the files the agent
// made (from the harness's reports and from watchers on the sessions'
// working directories) and serves them to the client half on "/file-panel".
import path from 'node:path';
import { announcePresence, type PresenceContext } from '../../../shared/presence.ts';
import { CHANNEL } from './constants.ts';
import { FileTracker } from './file-tracker.ts';
import { createHandler, type RpcHandler } from './rpc-handler.ts';

export { inject } from './constants.ts';
export { createHandler } from './rpc-handler.ts';
export { describeReveal, revealInFileManager } from './reveal.ts';
export { FileTracker } from './file-tracker.ts';

export const name = "zem-file-panel";
export const version = "0.1.4";

/** A target of the harness's file-system service. */
interface FsTarget {
  readonly displayPath?: unknown;
}

/** The part of the harness's plugin context the host half uses. */
export interface FilePanelContext extends PresenceContext {
  readonly connection: { readonly rpc: { handle(channel: string, handler: RpcHandler, options: { authority: 'loopback' }): () => void } };
  readonly logger: PresenceContext['logger'] & { warn(message: string): void };
  get(name: string): unknown;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  effect(start: () => () => void, label: string): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The system path of an observed file: from the fs service, else its display path (a relative one taken against the session's directory). */
export function observedPath(fsService: unknown, target: unknown, cwd: string | undefined): string | undefined {
  if (isRecord(target) && isRecord(fsService) && typeof fsService.processPath === 'function') {
    try {
      const absolute: unknown = fsService.processPath(target);
      if (typeof absolute === 'string' && path.isAbsolute(absolute)) return path.normalize(absolute);
    } catch {
      // Not a handle the service knows: the display path is all there is.
    }
  }
  const display = isRecord(target) ? (target as FsTarget).displayPath : undefined;
  if (typeof display !== 'string' || display === '' || display.includes('\0')) return undefined;
  if (path.isAbsolute(display)) return path.normalize(display);
  return path.resolve(cwd !== undefined && path.isAbsolute(cwd) ? cwd : process.cwd(), display);
}

export function apply(context: FilePanelContext): void {
  announcePresence(context, name, version);
  const tracker = new FileTracker({
    sessionDirectory: (sessionId) => {
      const sessions = context.get('sessions') as { get?(id: string): unknown } | undefined;
      const session = typeof sessions?.get === 'function' ? sessions.get(sessionId) : undefined;
      const cwd = isRecord(session) && isRecord(session.header) ? session.header.cwd : undefined;
      return typeof cwd === 'string' ? cwd : undefined;
    },
    onWatchFailed: (dir, error) => context.logger.warn(`zem-file-panel: stopped watching ${dir}: ${error.message}`),
  });
  context.on('fs/observed', (target, observation, actor) => {
    if (!isRecord(observation) || observation.kind !== 'present') return;
    const session = isRecord(actor) && isRecord(actor.agent) && isRecord(actor.agent.session) ? actor.agent.session : undefined;
    if (!session || typeof session.id !== 'string' || session.id === '') return;
    const header = isRecord(session.header) ? session.header : {};
    const cwd = typeof header.cwd === 'string' && path.isAbsolute(header.cwd) ? header.cwd : undefined;
    const absolute = observedPath(context.get('fs'), target, cwd);
    if (absolute === undefined) return;
    if (cwd !== undefined) tracker.noteReportedDirectory(session.id, cwd);
    void tracker.touch(session.id, absolute, cwd);
  });
  context.effect(() => () => tracker.dispose(), 'zem-file-panel: tracker');
  context.effect(() => context.connection.rpc.handle(CHANNEL, createHandler(context, tracker), { authority: 'loopback' }), 'zem-file-panel: rpc channel');
}
