// Host half of @pellorin/zem-session-context-menu: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../shared/presence.ts';

export const name = "@pellorin/zem-session-context-menu";
export const version = "0.2.14";
export const inject: string[] = [];

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
