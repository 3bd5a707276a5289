/*
 * Sends requests to the plugin manager's bridge handler and checks the answers against the
 * profile's files and the log. A request goes from ask through the handler to the plugin store,
 * whose installer reaches the npm registry through a relay that can hold a package back, or to the
 * catalogue, which an HTTPS stub answers. Registry, relay, stub and environment are set up once
 * for both suites, and the stub's handler stays as the last test set it. The first suite runs in
 * order on one shell; the second opens its own because it shuts it down.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'yaml';
import { BUILD_HOSTS } from '../../src/app-package/build-settings.ts';
import { showPluginManager } from '../../src/windows-controller/manager-windows.ts';
import { PLUGIN_CATALOG_FILE, type PluginCatalogLoad } from '../../src/plugin-catalog/index.ts';
import { ProfilePluginStore, ProfileWriterLock, type ProfileCatalog } from '../../src/plugin-management/index.ts';
import { createNodeHttpClient } from '../../src/shared/node-http-client.ts';
import { callFrom } from '../bridges/fakes.ts';
import { startHoldingRegistry, type HoldingRegistry } from '../support/holding-registry.ts';
import { startNpmRegistry, type NpmRegistry } from '../support/npm-registry.ts';
import { REAL_PNPM_ENTRY, bundleFiles, pluginNamed } from '../support/plugin-store-harness.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { makeTestShell, type TestShell } from '../support/test-shell.ts';
import { loopbackAgent } from '../support/tls/loopback-agent.ts';
import { startHttpsStub, type HttpsStub } from '../support/tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from '../support/tls/test-authority.ts';

// The plugin manager's requests through the real bridge handler of a composed shell, whose plugin
// store runs the real installer against a loopback registry and whose catalogue asks a loopback
// TLS stub under the build's registry host name.

const PROFILE = 'desktop-enhanced';
const SYSTEM_BUNDLES = ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app'];
const SNAPSHOT_PATH = path.resolve(import.meta.dirname, '../../src', PLUGIN_CATALOG_FILE);

interface OperationAnswer {
  readonly ok: boolean;
  readonly error?: string;
  readonly catalog?: ProfileCatalog;
}
/**
 * Unlike a plugin operation, a discover answer can have ok true and an error together: the offline
 * snapshot is served along with the reason the registry failed. Partial leaves room for an answer
 * without a catalogue.
 */
type DiscoverAnswer = { readonly ok: boolean; readonly error?: string } & Partial<PluginCatalogLoad>;

let root: string;
let registry: NpmRegistry;
let relay: HoldingRegistry;
let authority: TestAuthority;
let catalogStub: HttpsStub;
let env: NodeJS.ProcessEnv;
/**
 * openShell adds to this list and the closing hook removes what is in it, also after a failed
 * test.
 */
const shells: TestShell[] = [];

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-requests-'));
  registry = await startNpmRegistry();
  // Packages are published to the registry directly; the installer gets them through the relay,
  // whose address the environment below gives it.
  await Promise.all(['demo-plugin', 'held-plugin', 'late-plugin'].map((name) => registry.publish(bundleFiles(name, '1.0.0'))));
  relay = await startHoldingRegistry(registry.url);
  const github = await createGitHubFixtures(path.join(root, 'github'));
  env = installerTestEnv({ root, registryUrl: relay.url, github, closedPort: await closedLoopbackPort() });
  authority = await createTestAuthority({ hostNames: [BUILD_HOSTS.pluginRegistryHost] });
  catalogStub = await startHttpsStub(authority, (_request, response) => response.writeHead(404).end());
});

after(async () => {
  // Shells go before the servers they talk to. The optional calls cover a setup that failed
  // partway, when the later variables are still unset.
  for (const shell of shells) await shell.remove();
  await catalogStub?.close();
  await relay?.close();
  await registry?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** A composed shell with its request surface installed and the plugin manager window open on its page. */
async function openShell(): Promise<TestShell> {
  const stubPort = Number(catalogStub.host.split(':')[1]);
  // The build's registry host reaches the stub; every other host fails as unresolvable.
  const http = createNodeHttpClient({ agent: loopbackAgent(authority.ca, (host) => (host === BUILD_HOSTS.pluginRegistryHost ? stubPort : undefined)) });
  const shell = await makeTestShell(env, { pluginCatalogHttp: http });
  // Registered before the steps that can fail, so a shell whose window does not open is still
  // removed.
  shells.push(shell);
  shell.requests.install();
  await showPluginManager(shell);
  assert.ok(shell.windows.pluginManagerWindow, 'the plugin manager window is open');
  return shell;
}

/** A request of the plugins page in the plugin manager window. */
async function ask<T = OperationAnswer>(shell: TestShell, operation: string, args: unknown[] = []): Promise<T> {
  const window = shell.windows.pluginManagerWindow!;
  return (await shell.requests.surface!.pluginManager.handler(callFrom(window, operation, args))) as T;
}

function profileDir(shell: TestShell): string {
  return path.join(shell.userEnv.ZEM_HOME!, 'profiles', PROFILE);
}

async function readManifest(shell: TestShell): Promise<{ dependencies?: Record<string, string>; zem: { profile: { bundles: string[] } } }> {
  return JSON.parse(await fs.readFile(path.join(profileDir(shell), 'package.json'), 'utf8'));
}

/**
 * Fails with the answer's own error when the operation was refused. A plugin missing from the
 * catalogue gives undefined, which the tests use to check a removal.
 */
function plugin(answer: OperationAnswer, name: string) {
  assert.equal(answer.ok, true, answer.error);
  return pluginNamed(answer.catalog!, name);
}

// The tests share one shell, profile and stub handler, so running them side by side would mix
// their results, and one test's operation would make another's be refused as busy.
describe('plugin manager requests over the real plugin store and catalogue', { concurrency: false, timeout: 180_000 }, () => {
  let shell: TestShell;
  before(async () => {
    shell = await openShell();
  });

  test('an npm plugin installs, disables, enables, repairs through its recorded range and uninstalls', async () => {
    const installed = await ask(shell, 'install', ['demo-plugin']);
    assert.equal(installed.catalog?.buildScriptsIgnored, false);
    assert.deepEqual([installed.catalog?.profile, installed.catalog?.profileDir], [PROFILE, profileDir(shell)]);
    // Installing by bare name records a caret range of the published version: 1.0.0 becomes
    // ^1.0.0, and the repair below must keep it.
    const record = plugin(installed, 'demo-plugin')!;
    assert.deepEqual([record.requested, record.enabled, record.health], ['^1.0.0', true, { status: 'healthy' }]);
    assert.deepEqual((await readManifest(shell)).zem.profile.bundles, [...SYSTEM_BUNDLES, 'demo-plugin']);

    const disabled = await ask(shell, 'setEnabled', ['demo-plugin', false]);
    assert.equal(plugin(disabled, 'demo-plugin')!.enabled, false);
    assert.deepEqual((await readManifest(shell)).zem.profile.bundles, SYSTEM_BUNDLES);
    assert.equal(plugin(await ask(shell, 'setEnabled', ['demo-plugin', true]), 'demo-plugin')!.enabled, true);

    // Disabled first, so that enabled being true after the repair comes from the repair.
    await ask(shell, 'setEnabled', ['demo-plugin', false]);
    const repaired = await ask(shell, 'repair', ['demo-plugin']);
    assert.equal(repaired.catalog?.buildScriptsIgnored, false);
    const again = plugin(repaired, 'demo-plugin')!;
    assert.deepEqual([again.requested, again.enabled, again.installedAt], ['^1.0.0', true, record.installedAt], 'a repair enables the bundle and keeps its install time');

    const removed = await ask(shell, 'remove', ['demo-plugin']);
    assert.equal(plugin(removed, 'demo-plugin'), undefined);
    assert.deepEqual((await ask(shell, 'list')).catalog?.plugins, []);
    const manifest = await readManifest(shell);
    assert.deepEqual([Object.keys(manifest.dependencies ?? {}), manifest.zem.profile.bundles], [[], SYSTEM_BUNDLES]);

    const log = await shell.logText();
    assert.match(log, /\] \[stdout\] Installing demo-plugin\n/, "the store's progress reaches the log");
    assert.match(log, /\] \[stdout\] Removing demo-plugin\n/);
    assert.doesNotMatch(log, /Plugin operation failed/);
  });

  test('failures answer their message and are logged as failed plugin operations', async () => {
    // The install case passes a name that looks like a command-line option; it must be refused as
    // a package name rather than be taken as an installer option.
    const cases: ReadonlyArray<readonly [string, unknown[], string]> = [
      ['repair', ['not-installed'], 'Plugin is not installed'],
      ['update', ['not-installed'], 'Plugin is not installed'],
      ['setEnabled', ['@tarnwick-ai/zem-base', false], 'System bundles cannot be changed'],
      ['install', ['--registry=http://127.0.0.1:9/'], 'Invalid plugin package'],
    ];
    for (const [operation, args, message] of cases) {
      assert.deepEqual(await ask(shell, operation, args), { ok: false, error: message }, operation);
      // endsWith ties the log line to the case just run: earlier cases wrote similar lines, and
      // two of them share a message.
      assert.ok((await shell.logText()).endsWith(`] [stderr] Plugin operation failed: ${message}\n`), `${operation} is logged`);
    }
  });

  test('a second operation while one runs is refused at once, listing is served, and the first completes', async () => {
    // The relay holds back the package's request, and waiting for held shows that the install has
    // got as far as the registry. The slot is therefore taken while the next requests are made,
    // with no timing to guess.
    relay.hold('held-plugin');
    const first = ask(shell, 'install', ['held-plugin']);
    await relay.held('held-plugin');
    const busy = { ok: false, error: 'Another plugin operation is already running' };
    assert.deepEqual(await ask(shell, 'install', ['demo-plugin']), busy);
    assert.deepEqual(await ask(shell, 'remove', ['held-plugin']), busy);
    assert.deepEqual(await ask(shell, 'setEnabled', ['held-plugin', false]), busy);
    const listed = await ask(shell, 'list');
    assert.equal(listed.ok, true, 'listing is not a plugin operation');
    relay.release('held-plugin');
    const answer = await first;
    assert.equal(plugin(answer, 'held-plugin')!.enabled, true);
    assert.equal(shell.requests.pluginOperation.running, false, 'the operation slot is free again');
    assert.equal(plugin(await ask(shell, 'remove', ['held-plugin']), 'held-plugin'), undefined);
  });

  test("discover answers the registry's catalogue online, with the shipped local entries after it", async () => {
    catalogStub.setHandler((_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ plugins: [{ name: 'wired-plugin', url: 'https://github.com/quen/wired-plugin', spec: 'github:quen/wired-plugin' }] }),
      ),
    );
    // Requests are counted from here, because earlier ones stay in seen. The slice must then hold
    // one GET and nothing else.
    const seen = catalogStub.seen.length;
    const answer = await ask<DiscoverAnswer>(shell, 'discover');
    assert.deepEqual([answer.ok, answer.online, answer.local], [true, true, 3]);
    assert.deepEqual(answer.catalog!.plugins.map((entry) => entry.name), [
      'wired-plugin', 'tarnwick-harness-remote', 'zem-file-viewer', 'zem-subagent-codex',
    ]);
    assert.equal(answer.catalog!.registry, `https://${BUILD_HOSTS.pluginRegistryHost}/plugins.json`);
    assert.deepEqual(catalogStub.seen.slice(seen).map((request) => `${request.method} ${request.path}`), ['GET /plugins.json']);
  });

  test('discover answers the shipped snapshot offline, with the reason, when the registry fails', async () => {
    // The 500 set here has to appear in the answer's error, while ok stays true because the
    // snapshot is served.
    catalogStub.setHandler((_request, response) => response.writeHead(500).end());
    const answer = await ask<DiscoverAnswer>(shell, 'discover');
    assert.deepEqual([answer.ok, answer.online, answer.error, answer.local], [true, false, 'Plugin catalog request failed (500)', 3]);
    const snapshot = JSON.parse(await fs.readFile(SNAPSHOT_PATH, 'utf8')) as { plugins: { name: string }[] };
    const names = answer.catalog!.plugins.map((entry) => entry.name);
    assert.deepEqual(names.slice(0, snapshot.plugins.length), snapshot.plugins.map((entry) => entry.name), 'the snapshot comes first');
    const specs = answer.catalog!.plugins.map((entry) => entry.spec);
    assert.ok(specs.includes('@tarnwick-ai/zem-subagent-codex@0.1.1-rc.2'), 'a local entry keeps its version');
    assert.equal(answer.catalog!.count, names.length);
  });
});

describe('the shutdown of a shell with a plugin operation running', { timeout: 180_000 }, () => {
  test('aborts the install and the catalogue request, answers the page, logs it, and leaves the profile consistent', async () => {
    const shell = await openShell();
    assert.equal(plugin(await ask(shell, 'install', ['demo-plugin']), 'demo-plugin')!.enabled, true);
    const manifestBefore = await readManifest(shell);

    let catalogAsked!: () => void;
    // The executor runs at once, so catalogAsked is set before the handler below can call it.
    const catalogRequest = new Promise<void>((resolve) => (catalogAsked = resolve));
    const unanswered: ServerResponse[] = [];
    catalogStub.setHandler((_request, response) => {
      // The response is kept but not ended, which leaves the discover request open until the
      // shutdown aborts it.
      unanswered.push(response);
      catalogAsked();
    });
    relay.hold('late-plugin');
    // Neither request is awaited here. Both have to be under way before the shutdown starts, which
    // the waits for held and catalogRequest make sure of.
    const install = ask(shell, 'install', ['late-plugin']);
    const discover = ask<DiscoverAnswer>(shell, 'discover');
    const held = await relay.held('late-plugin');
    await catalogRequest;

    // The two promises are awaited after the cleanup: both must settle with the quitting reason,
    // the install as a failure and discover as an offline answer.
    await shell.lifecycle.beginShutdownCleanup();
    assert.deepEqual(await install, { ok: false, error: 'The shell is quitting' });
    const offline = await discover;
    assert.deepEqual([offline.ok, offline.online, offline.error], [true, false, 'The shell is quitting']);
    await held.closed;
    assert.equal(shell.requests.pluginOperation.running, false);
    // Written before the log closed: the shutdown waited for the aborted writer.
    assert.match(await shell.logText(), /\] \[stderr\] Plugin operation failed: The shell is quitting\n/);
    for (const response of unanswered) response.destroy();

    const dir = profileDir(shell);
    assert.deepEqual(await readManifest(shell), manifestBefore, 'the manifest is as it was before the install');
    assert.deepEqual((await fs.readdir(dir)).filter((entry) => entry.includes('.tmp-')), []);
    const workspace = parse(await fs.readFile(path.join(dir, 'pnpm-workspace.yaml'), 'utf8')) as { allowBuilds?: Record<string, unknown> };
    // every holds for an empty object too, so a workspace file without allowBuilds passes. A value
    // that is not a boolean would be a question still open.
    assert.ok(Object.values(workspace.allowBuilds ?? {}).every((value) => typeof value === 'boolean'), 'no open build question is left');

    // The next writer of the profile installs cleanly.
    relay.release('late-plugin');
    // A separate store with a lock object of its own, so this install depends on what the shell
    // left on disk and not on its objects in memory.
    const store = new ProfilePluginStore({ hosts: BUILD_HOSTS, installerEntry: REAL_PNPM_ENTRY, executable: process.execPath, locks: new ProfileWriterLock() });
    const after = await store.installPlugin('late-plugin', false, {
      zemHome: shell.userEnv.ZEM_HOME!,
      profile: PROFILE,
      env: shell.supervisor.harnessEnv,
      onOutput: () => undefined,
      signal: new AbortController().signal,
    });
    assert.deepEqual(['demo-plugin', 'late-plugin'].map((name) => pluginNamed(after, name)?.enabled), [true, true]);
  });
});
