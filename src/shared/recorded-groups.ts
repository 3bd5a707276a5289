import { processStartTime, type ProcessIdentity } from './process-identity.ts';
import { processGroupAlive, signalProcessGroup, waitForGroupExit } from './process-tree.ts';

/**
 * Ends process groups that a shell which is gone recorded for its installer
 * children (each by the identity of its leader): every group that still has
 * members gets the forced signal and is waited for, at most `waitMs` each.
 * A leader whose id now belongs to a later process is left alone; a group
 * whose leader has gone can only be the old one, since a group's id is not
 * given out again while the group has members. Answers the leaders whose
 * groups were signalled.
 */
export async function endRecordedGroups(leaders: readonly ProcessIdentity[], waitMs: number): Promise<number[]> {
  const ended: number[] = [];
  for (const leader of leaders) {
    if (leader.pid === process.pid || !processGroupAlive(leader.pid)) continue;
    const now = processStartTime(leader.pid);
    if (now !== undefined && leader.startTime !== undefined && now !== leader.startTime) continue;
    if (signalProcessGroup(leader.pid, 'SIGKILL')) ended.push(leader.pid);
  }
  for (const pid of ended) await waitForGroupExit(pid, waitMs);
  return ended;
}
