// Host half of @zem-desktop/enhanced-bundle: its first version only makes itself known; the
// plugin's own features build on it.
import { announcePresence, type PresenceContext } from '../../shared/presence.ts';

export const name = "@zem-desktop/enhanced-bundle";
export const version = "0.2.0";

export function apply(context: PresenceContext): void {
  announcePresence(context, name, version);
}
