import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { filePanelHome, harnessPost, RUN_SECRET_HEADER } from '../../../../../test/support/file-panel-home.ts';
import { startStandInHarness, type StandInHarness } from '../../../../../test/support/standin-harness.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { MESSAGES } from './rpc-handler.ts';

const post = harnessPost;

/**
 * The channel name is written out here and has to match `CHANNEL` in constants.ts. The optional
 * headers let a test spoil one part of an otherwise normal call.
 */
const rpc = (harness: StandInHarness, endpoint: string, payload: unknown, headers?: Record<string, string>) =>
  post(harness, 'rpc.call', { channel: '/file-panel', endpoint, payload }, headers);

describe('the file panel channel in a running harness', () => {
  let harness: StandInHarness;
  let folder: string;
  let sessionId: string;

  before(async () => {
    // The temporary directory can itself be a symbolic link, as on macOS. Expected paths are
    // compared as exact strings, so the folder is resolved once here.
    folder = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'file-panel-ws-')));
    harness = await startStandInHarness({ ZEM_TEST_AGENT: '1' }, filePanelHome());
    const workspace = await post(harness, 'workspaces.create', { path: folder, title: 'Project' });
    assert.equal(workspace.body.result.ok, true, JSON.stringify(workspace.body));
    const session = await post(harness, 'sessions.create', { workspaceId: workspace.body.result.value.workspaceId });
    sessionId = session.body.result.value.id;
  });
  after(async () => {
    // If `before` failed early, `harness` is still undefined; the optional call lets the folder be
    // removed all the same.
    await harness?.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  test('a file the agent writes is listed for its session and previewed', async () => {
    const written = await post(harness, 'test.agentWrite', { sessionId, path: 'out/notes.md', content: '# Notes\n' });
    assert.equal(written.body.result.ok, true, JSON.stringify(written.body));
    const file = path.join(folder, 'out', 'notes.md');
    // An empty or absent list becomes undefined, which keeps the wait going until the agent's file
    // has been recorded.
    const listed = await waitFor('the file listed', async () => {
      const answer = await rpc(harness, 'list', { sessionId });
      const files = answer.body.result.value?.files as Array<{ path: string; kind: string; dir: string }> | undefined;
      return files?.length ? files : undefined;
    });
    assert.deepEqual(listed.map((item) => [item.path, item.kind, item.dir]), [[file, 'text', path.dirname(file)]]);
    const read = await rpc(harness, 'readText', { path: file });
    // The size counts bytes: seven for "# Notes" and one for the line feed make 8.
    assert.deepEqual(read.body.result, { ok: true, value: { text: '# Notes\n', truncated: false, tooLarge: false, size: 8 } });
    assert.deepEqual((await rpc(harness, 'describe', {})).body.result.value.platform, process.platform);
  });

  test('a file another program makes in the session folder shows once the session has listed that folder', async () => {
    // The folder is named before the file is written, because the walk that starts a watch does
    // not record files that are already there.
    const listed = await rpc(harness, 'list', { sessionId, cwd: folder });
    assert.equal(listed.body.result.ok, true);
    await fs.writeFile(path.join(folder, 'build.log'), 'done\n');
    // The search goes by name, since notes.md from the test above may already fill the list.
    await waitFor('the watched file listed', async () => {
      const answer = await rpc(harness, 'list', { sessionId, cwd: folder });
      return (answer.body.result.value.files as Array<{ name: string }>).some((item) => item.name === 'build.log');
    });
  });

  test('a crafted working directory of "/" makes nothing outside the session readable', async () => {
    // The list call still answers ok; the tracker's refusal to watch "/" shows only in the reads
    // below. Were "/" a watched root, paths anywhere on the system could pass the read fence.
    const crafted = await rpc(harness, 'list', { sessionId, cwd: '/' });
    assert.equal(crafted.body.result.ok, true);
    for (const target of ['/etc/hostname', '/etc/passwd', path.join(harness.home, 'profiles', 'desktop-enhanced', 'package.json')]) {
      assert.deepEqual((await rpc(harness, 'readText', { path: target })).body.result, {
        ok: false, error: { code: 'bad-request', message: MESSAGES.path, details: { issues: [] } },
      });
    }
  });

  test('callers pass the checks of every route that reads: own Host, own or no Origin, the run secret', async () => {
    const port = new URL(harness.origin).port;
    // Each row changes a single header and expects its own status and code, so a failure points to
    // one check. The wrong-host row keeps the real port, which leaves the name as the only
    // difference.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['another loopback origin', { origin: 'http://127.0.0.1:1' }, 403, 'foreign-origin'],
      ['a page of another name', { host: `localhost:${port}` }, 421, 'wrong-host'],
      ['another local user without the secret', { [RUN_SECRET_HEADER]: 'x'.repeat(43) }, 401, 'not-authorised'],
      ['a simple text/plain request', { 'content-type': 'text/plain' }, 415, 'unsupported-media-type'],
    ];
    for (const [who, headers, status, code] of cases) {
      const answer = await rpc(harness, 'list', { sessionId }, headers);
      assert.deepEqual([answer.status, answer.body.result.error?.code], [status, code], who);
    }
  });
});

describe('the file panel channel for a caller off the loopback interface', () => {
  test('is refused by its loopback authority', async () => {
    const harness = await startStandInHarness({ ZEM_TEST_REMOTE_PEERS: '1' }, filePanelHome());
    try {
      const answer = await rpc(harness, 'describe', {});
      assert.equal(answer.body.result.ok, false);
      assert.equal(answer.body.result.error?.code, 'forbidden');
    } finally {
      // Stopping in `finally` ends the harness even when an assertion above throws.
      await harness.stop();
    }
  });
});
