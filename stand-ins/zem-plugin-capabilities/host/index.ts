// Host half of zem-plugin-capabilities: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../../src/plugins/shared/presence.ts';

export const name = "zem-plugin-capabilities";
export const version = "0.3.5";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
