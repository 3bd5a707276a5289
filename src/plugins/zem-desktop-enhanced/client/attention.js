// Tells the shell when a session needs attention. Only the kind of event
// leaves the page: no content, title or error text.
export function installNativeAttention(sessions, notify) {
  // Session id to its last seen snapshot and its unsubscriber; an id is present exactly while its
  // session is followed.
  const watched = new Map();

  // Works on changes between two snapshots, so a state that merely persists is not announced
  // again. When running goes from true to false it sends 'complete', unless the same update brings
  // a new error text, which sends 'error' instead.
  const look = (id, snapshot) => {
    const entry = watched.get(id);
    if (!entry) return;
    const previous = entry.previous;
    entry.previous = snapshot;
    if (!previous || !snapshot) return;
    const hadApproval = (previous.pending ?? []).some((item) => item?.kind === 'approval');
    const hasApproval = (snapshot.pending ?? []).some((item) => item?.kind === 'approval');
    if (!hadApproval && hasApproval) notify('approval');
    if (snapshot.lastAgentError && snapshot.lastAgentError !== previous.lastAgentError) notify('error');
    else if (previous.running && !snapshot.running) notify('complete');
  };

  const follow = () => {
    const list = sessions.list.getSnapshot();
    const keep = new Set((list.ids ?? []).filter((id) => list.byId?.[id] && list.byId[id].origin !== 'subagent'));
    for (const [id, entry] of watched) {
      if (!keep.has(id)) {
        entry.end();
        watched.delete(id);
      }
    }
    for (const id of keep) {
      if (watched.has(id)) continue;
      const store = sessions.binding(id).session;
      const entry = { previous: store.getSnapshot(), end: () => {} };
      // Stored before subscribing because `look` ignores ids it cannot find here; the current
      // snapshot is the baseline, so conditions that already exist raise no notice.
      watched.set(id, entry);
      entry.end = store.subscribe(() => look(id, store.getSnapshot()));
    }
  };

  const endList = sessions.list.subscribe(follow);
  follow();
  return () => {
    endList();
    for (const entry of watched.values()) entry.end();
    watched.clear();
  };
}
