// Host half of zem-filemenu: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../shared/presence.ts';

export const name = "zem-filemenu";
export const version = "1.1.8";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
