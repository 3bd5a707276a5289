// What a right-click in the sidebar lands on: the session row, its title and
// session, the workspace, and the interface's own action buttons.

const lower = (value) => (value ?? '').toLowerCase();
const BLANK_TITLES = ['新会话', 'new session'];

export function isSessionActionButton(button) {
  const label = lower(button.getAttribute('aria-label'));
  return (label.includes('会话') && label.includes('操作')) || (label.includes('session') && label.includes('action'));
}
export function isWorkspaceActionButton(button) {
  const label = lower(button.getAttribute('aria-label'));
  return (label.includes('工作区') && label.includes('操作')) || (label.includes('workspace') && label.includes('action'));
}

/** Session action buttons of `root`; of a row, only its own (a workspace row holds its session rows). */
const sessionButtonsIn = (root) =>
  [...root.querySelectorAll('button')].filter((button) => isSessionActionButton(button) && (root.nodeType === 9 || button.closest('[role="treeitem"]') === root));

/** The title between the first pair of double quotation marks (curly or straight). */
export function quotedTitle(label) {
  const match = /“([^”]*)”|"([^"]*)"/.exec(label ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

export function sessionRowOf(target) {
  const row = target.closest?.('[role="treeitem"]');
  if (!row) return undefined;
  return row.hasAttribute('aria-selected') || sessionButtonsIn(row).length > 0 ? row : undefined;
}

export function rowTitle(row) {
  const button = sessionButtonsIn(row)[0];
  const quoted = button ? quotedTitle(button.getAttribute('aria-label')) : undefined;
  if (quoted !== undefined) return quoted;
  return row.firstElementChild?.textContent?.trim() ?? '';
}

function leafTexts(row) {
  return [...row.querySelectorAll('span, button, div')].filter((node) => node.children.length === 0).map((node) => node.textContent.trim());
}

/** The workspaces a row names by its label, title or a leaf's text. */
function workspacesNamed(row, items) {
  const names = new Set([row.getAttribute('aria-label'), row.getAttribute('title'), ...leafTexts(row)].filter(Boolean));
  return items.filter((item) => names.has(item.title));
}

const levelOf = (row) => Number(row.getAttribute('aria-level') ?? 0) || 0;

export function workspaceOf(target, items) {
  const row = target.closest?.('[role="treeitem"]');
  if (!row) return undefined;
  for (let at = row; at; at = at.parentElement?.closest('[role="treeitem"]')) {
    const named = workspacesNamed(at, items);
    if (named.length === 1) return { workspace: named[0], row: at };
  }
  const rows = [...row.ownerDocument.querySelectorAll('[role="treeitem"]')];
  const level = levelOf(row);
  for (let index = rows.indexOf(row) - 1; index >= 0; index -= 1) {
    const candidate = rows[index];
    if (candidate.contains(row)) continue;
    if (levelOf(candidate) >= level || sessionRowOf(candidate) === candidate) continue;
    const named = workspacesNamed(candidate, items);
    if (named.length === 1) return { workspace: named[0], row: candidate };
    return undefined;
  }
  return undefined;
}

/** The one session a row stands for, or undefined when none or several match. */
export function sessionOf(row, snapshot, workspace) {
  if (row.getAttribute('aria-selected') === 'true' && snapshot.current && snapshot.byId?.[snapshot.current]) return snapshot.byId[snapshot.current];
  const title = rowTitle(row);
  if (!title) return undefined;
  const ids = workspace ? workspace.sessionIds : snapshot.ids ?? Object.keys(snapshot.byId ?? {});
  const blank = BLANK_TITLES.includes(title.toLowerCase());
  const matches = ids.map((id) => snapshot.byId?.[id]).filter((session) => session && (session.title === title || session.displayTitle === title || (blank && session.blank)));
  return matches.length === 1 ? matches[0] : undefined;
}

/** Whether exactly one session of the snapshot shows `title` (a blank one shows "新会话" or "New session"). */
export function titleNamesOneSession(snapshot, title) {
  const blank = BLANK_TITLES.includes(title.toLowerCase());
  return Object.values(snapshot.byId ?? {}).filter((session) => session && (session.title === title || session.displayTitle === title || (blank && session.blank))).length === 1;
}

/**
 * The interface's action button for a session row: the one inside the row,
 * else the one button of the page whose quoted title is exactly the row's,
 * when that title names one session only.
 * A loose match could drive another session's menu, so anything less than
 * one exact match gives none.
 */
export function sessionActionButton(row, titleIsUnique = () => true) {
  const inside = sessionButtonsIn(row)[0];
  if (inside) return inside;
  const leaf = [...row.querySelectorAll('span')].find((span) => span.children.length === 0 && span.textContent.trim() !== '');
  const title = leaf?.textContent.trim();
  // A title two sessions share would find the other one's button.
  if (!title || !titleIsUnique(title)) return undefined;
  const exact = sessionButtonsIn(row.ownerDocument).filter((button) => quotedTitle(button.getAttribute('aria-label')) === title);
  return exact.length === 1 ? exact[0] : undefined;
}
