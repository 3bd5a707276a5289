// Host half of zem-file-panel: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../shared/presence.ts';

export const name = "zem-file-panel";
export const version = "0.1.4";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
