/*
 * Exercises the diagnostics owner inside a full test shell: real files in its user-data directory
 * and real HTTP requests to the loopback endpoint. Each test builds a shell, creates the provider
 * catalogue and calls `startLive`, which yields the port and nonce that the later requests need.
 * From there a record reaches the public file by two paths, a catalogue notice or a live request,
 * and the tests compare file, answer and log. The current shell sits in one shared variable so
 * that the cleanup hook can reach it even when an assertion throws.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { FakeWindow } from '../../test/support/fake-platform.ts';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';
import { quenInstanceId } from './index.ts';

/**
 * A distinctive text, so that a plain substring search of the files and the answer is enough to
 * show whether the saved key got there.
 */
const KEY = 'sk-diagnostics-official-key-51c7e2';

let shell: TestShell | undefined;
// The endpoint stops before the shell's directory is removed. The optional chaining covers a test
// that failed before it had a shell or a server, and clearing the variable keeps one test's shell
// from being cleaned up again after the next.
afterEach(async () => {
  await shell?.diagnostics.liveServer?.stop();
  await shell?.remove();
  shell = undefined;
});

/**
 * Resolves with the status and parsed body whatever the status is, so a 503 can be asserted like a
 * 200; a refused connection rejects instead. `agent: false` gives each request its own connection,
 * so none is pooled and left open when the server stops.
 */
function get(port: number, target: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, timeout: 15_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    // The timeout event alone does not end a request. Destroying it with an error raises the
    // 'error' event, which the next handler turns into the rejection.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${target}`)));
    req.on('error', reject);
  });
}

const publicFile = (current: TestShell) => path.join(current.userDataDir, 'quen-diagnostics.json');
const locatorFile = (current: TestShell) => path.join(current.userDataDir, 'quen-live-diagnostics.json');

describe('the diagnostics of the shell', () => {
  test('the first notice writes the not-ready record, each live request rewrites the file with its own answer, and no key reaches either file', async () => {
    shell = await makeTestShell();
    await shell.profile.select('enhanced');
    shell.providerCatalog.create('enhanced');
    const locator = await shell.diagnostics.startLive();
    assert.equal(locator.instanceId, quenInstanceId(process.execPath, shell.userDataDir));
    assert.equal(locator.processId, process.pid);
    assert.equal(JSON.parse(await fs.readFile(locatorFile(shell), 'utf8')).port, locator.port);

    // Published before the supervisor starts, so the shell has no active runtime yet and the
    // record must carry the not-ready label.
    await shell.providerCatalog.publish();
    const first = JSON.parse(await fs.readFile(publicFile(shell), 'utf8'));
    assert.equal(first.runtime.label, 'Harness not ready');
    assert.equal(first.runtime.compatible, false);
    assert.equal(first.internalVersion, '0.0.0-test');
    assert.equal(first.profileMode, 'enhanced');

    assert.equal(await shell.supervisor.start(), true);
    const saved = await shell.requests.providerCatalog()!.saveKey('tarnwick-official', KEY);
    assert.equal(saved.ok, true);
    shell.requests.publishProviderCatalogDiagnostics(saved.diagnostics);

    const target = `/diagnostics?nonce=${locator.nonce}`;
    const one = await get(locator.port, target);
    const two = await get(locator.port, target);
    assert.equal(one.status, 200);
    assert.equal(two.status, 200);
    assert.notEqual(one.body.diagnostics.generatedAt, two.body.diagnostics.generatedAt);
    // Equality with the second answer shows that `supply` writes the very record it returns, and
    // that the file is already written when the answer arrives.
    assert.deepEqual(JSON.parse(await fs.readFile(publicFile(shell), 'utf8')), two.body.diagnostics);
    const record = two.body.diagnostics;
    // The label is compared with itself, so its text is left open here while the other members,
    // and the absence of further ones, are checked.
    assert.deepEqual(record.runtime, { version: shell.supervisor.activeRuntime!.version, source: 'bundled', compatible: true, label: record.runtime.label });
    assert.equal(record.providerCatalog.catalogWriteEnabled, true);
    assert.equal(record.providerCatalog.providers['tarnwick-official'].credentialConfigured, true);
    assert.equal(record.enhancedBundle.bundleUpgradeResult, 'not-run');
    assert.equal(shell.providerCatalog.latestDiagnostics !== undefined, true);
    for (const file of [publicFile(shell), locatorFile(shell)]) {
      assert.ok(!(await fs.readFile(file, 'utf8')).includes(KEY), `${file} holds no key`);
    }
    assert.ok(!JSON.stringify(one.body).includes(KEY));
  });

  test('a public file that cannot be written is logged at a notice, which still reaches the page, and makes a live request unavailable', async () => {
    shell = await makeTestShell();
    await shell.profile.select('compatibility');
    shell.providerCatalog.create('compatibility');
    const locator = await shell.diagnostics.startLive();
    // A file where the file's folder belongs: no write can get there.
    const blocker = path.join(shell.root, 'not-a-folder');
    await fs.writeFile(blocker, '');
    // Comes after `startLive`, which sets the path itself and would overwrite this one. The
    // locator keeps its usual place, so the endpoint still answers.
    shell.diagnostics.publishTo(path.join(blocker, 'quen-diagnostics.json'));
    // The window has to exist before the publish, since the test looks for the notice among those
    // this window received.
    await shell.windows.ensureMainWindow();
    await shell.providerCatalog.publish();
    const window = shell.windows.mainWindow as FakeWindow;
    assert.ok(window.notices.some((notice) => notice.channel === 'provider-catalog-changed'));
    assert.match(await shell.logText(), /Quen diagnostics update failed: /);
    const answer = await get(locator.port, `/diagnostics?nonce=${locator.nonce}`);
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { ok: false, error: 'diagnostics-unavailable' });
    // The pattern admits only capital letters between the brackets, so the log line carries an
    // error code and not a message or path.
    assert.match(await shell.logText(), /\[live-diagnostics\] Live diagnostics failed \([A-Z]+\)\.\n/);
  });

  test('folders in place of the locator and the public file are set aside and logged, and both files are written', async () => {
    shell = await makeTestShell();
    shell.providerCatalog.create('compatibility');
    // The child folder makes each blocking folder non-empty and lets the test recognise it later
    // under its `.corrupt` name.
    for (const file of [publicFile(shell), locatorFile(shell)]) await fs.mkdir(path.join(file, 'inside'), { recursive: true });
    const locator = await shell.diagnostics.startLive();
    assert.equal(JSON.parse(await fs.readFile(locatorFile(shell), 'utf8')).port, locator.port);
    await shell.providerCatalog.publish();
    assert.equal(JSON.parse(await fs.readFile(publicFile(shell), 'utf8')).runtime.label, 'Harness not ready');
    const log = await shell.logText();
    // The two log lines differ in their prefix: the locator's goes through the server's log
    // callback, which adds `[live-diagnostics]`, while the public file's comes from the owner's
    // own damage handler without one.
    assert.ok(log.includes(`[stderr] [live-diagnostics] Diagnostics file ${locatorFile(shell)} is damaged (not a file); a new one is written. It is kept as ${locatorFile(shell)}.corrupt.\n`), log);
    assert.ok(log.includes(`[stderr] Diagnostics file ${publicFile(shell)} is damaged (not a file); a new one is written. It is kept as ${publicFile(shell)}.corrupt.\n`), log);
    for (const file of [publicFile(shell), locatorFile(shell)]) assert.ok((await fs.stat(path.join(`${file}.corrupt`, 'inside'))).isDirectory());
    const answer = await get(locator.port, `/diagnostics?nonce=${locator.nonce}`);
    assert.equal(answer.status, 200);
  });

  test('the quit stops the endpoint with the harness and removes its locator', async () => {
    shell = await makeTestShell();
    shell.providerCatalog.create('compatibility');
    const locator = await shell.diagnostics.startLive();
    assert.equal(await shell.supervisor.start(), true);
    await shell.lifecycle.beginShutdownCleanup();
    await assert.rejects(fs.access(locatorFile(shell)), { code: 'ENOENT' });
    // A refused connection, rather than an error status, proves that the port is closed and not
    // just that requests are turned down.
    await assert.rejects(get(locator.port, `/diagnostics?nonce=${locator.nonce}`), { code: 'ECONNREFUSED' });
  });
});
