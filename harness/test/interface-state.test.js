// @ts-check
'use strict';

/**
 * Checks that workspaces, sessions and messages outlive the harness process, by driving its HTTP
 * operations and then starting another harness on the same home. The state is kept in
 * interface/state.json under the home. The second case begins with a damaged file there and
 * expects an empty start with the old file kept.
 */
const { describe, it } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const path = require('node:path');
const { startHarness, suiteHome, postAsPage } = require('./helpers.js');

/** @param {string} url @param {string} operation @param {unknown} [payload] */
async function operation(url, operation, payload = {}) {
  // The HTTP status is dropped; callers judge by the result's "ok" or read its "value".
  const { body } = await postAsPage(url, `/api/${operation}`, payload);
  return body.result;
}

describe('workspaces and sessions kept in the home', () => {
  const home = suiteHome();

  it('come back after a restart, with their conversations, in a file only the user can read', async () => {
    const folder = await fs.realpath(await fs.mkdtemp(path.join(home(), 'ws-')));
    const first = startHarness({ home: home() });
    const url = await first.ready();
    const { workspaceId } = (await operation(url, 'workspaces.create', { path: folder })).value;
    const older = (await operation(url, 'sessions.create', { workspaceId })).value.id;
    const newer = (await operation(url, 'sessions.create', { workspaceId })).value.id;
    assert.equal((await operation(url, 'sessions.rename', { sessionId: older, title: 'Kept' })).ok, true);
    assert.equal((await operation(url, 'sessions.send', { sessionId: newer, text: 'hello' })).ok, true);
    assert.equal((await operation(url, 'sessions.archive', { sessionId: older })).ok, true);
    // Taken after the last change and before SIGTERM, so it is the state the restart must bring
    // back.
    const before = (await operation(url, 'ui.state')).value;
    first.child.kill('SIGTERM');
    // The first harness must have ended before the second starts, since both use the same state
    // file.
    assert.equal((await first.exited).code, 0);

    const file = path.join(home(), 'interface', 'state.json');
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    const second = startHarness({ home: home() });
    const after = (await operation(await second.ready(), 'ui.state')).value;
    // Picks the fields that must survive; a difference in anything else does not fail the case.
    const shape = (/** @type {any} */ state) => ({
      workspaces: state.workspaces,
      sessions: state.sessions.map((/** @type {any} */ session) => ({ id: session.id, title: session.title, cwd: session.cwd, texts: session.messages.map((/** @type {any} */ message) => message.text) })),
      archived: state.archivedSessionIds,
      recent: state.recentWorkspaceId,
    });
    assert.deepEqual(shape(after), shape(before));
    // One text was sent, so the conversation holds "hello" and one further message.
    assert.equal(after.sessions.find((/** @type {any} */ session) => session.id === newer).messages.length, 2);
    second.child.kill('SIGTERM');
    await second.exited;
  });

  it('sets an unreadable file aside and starts without it', async () => {
    // A subfolder serves as a separate home, so the state file of the first case is not touched.
    const dir = path.join(home(), 'broken');
    await fs.mkdir(path.join(dir, 'interface'), { recursive: true });
    // The JSON is cut off inside the array, so parsing it fails.
    await fs.writeFile(path.join(dir, 'interface', 'state.json'), '{"version": 1, "workspaces": [');
    const run = startHarness({ home: dir });
    const url = await run.ready();
    assert.deepEqual((await operation(url, 'ui.state')).value.workspaces, []);
    const names = await fs.readdir(path.join(dir, 'interface'));
    assert.ok(names.some((name) => name.startsWith('state.json.unreadable-')), names.join(', '));
    assert.match(run.stderr, /could not be read .*kept as .*state\.json\.unreadable-/);
    run.child.kill('SIGTERM');
    await run.exited;
  });
});
