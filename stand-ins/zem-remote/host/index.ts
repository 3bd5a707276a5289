// Host half of zem-remote: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../src/plugins/shared/presence.ts';

export const name = "zem-remote";
export const version = "0.3.24";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
