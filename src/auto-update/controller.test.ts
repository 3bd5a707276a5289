/*
 * Drives the real update controller and its start-up scheduling against a local release stub, with
 * dialogs, shell services and quitting replaced by recorders. A test scripts what the stub serves,
 * builds a controller through the harness, runs checks and then compares state, menu entry,
 * dialogs, log lines and files on disk. The stub is shared by the whole file and keeps its script
 * from one test to the next, so a test has to publish or set what it depends on first. The harness
 * itself is fresh for each run, with its own temporary folder and counters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, mock, test, type TestContext } from 'node:test';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/dialogs.ts';
import type { WindowHandle } from '../platform/window.ts';
import { createInstallerUpdateController, type InstallerUpdateControllerOptions } from './controller.ts';
import type { HttpClient } from '../shared/http-client.ts';
import { initializeAutoUpdates } from './initialize.ts';
import { AUTOMATIC_CHECK_DELAY_MS } from './limits.ts';
import { assetPath, RELEASE_PATH, releaseRecord, releaseStubForFile, sha256Digest } from '../../test/support/release-stub.ts';
import { QUEN_UPDATE_POLICY } from './update-policy.ts';
import type { UpdateLogLevel, UpdateState } from './update-state.ts';

/**
 * The spread keeps the remaining policy fields, such as the repository the release addresses are
 * built from; only the switch and its state text differ from the real policy.
 */
const ENABLED = { ...QUEN_UPDATE_POLICY, enabled: true, state: 'enabled-for-test' };
const LINUX_NAME = 'ZEM-Desktop-v1.1.0-linux-x64.AppImage';
const MAC_NAME = 'ZEM-Desktop-v1.1.0-macos-arm64.dmg';
/**
 * That is 204803 bytes: large enough for several progress steps and for a stall after 65536 bytes,
 * and not a whole number of KiB, so the end of the file does not fall on a round boundary.
 */
const BYTES = randomBytes(200 * 1024 + 3);

const served = releaseStubForFile();

/** Publishes release 1.1.0 (or `version`) with both installers. */
function publish(version = '1.1.0', change: (record: Record<string, unknown>) => void = () => undefined): void {
  // The constant names carry 1.1.0, so another version is swapped in: for 1.0.0 the asset becomes
  // ZEM-Desktop-v1.0.0-linux-x64.AppImage.
  const record = releaseRecord(served.stub.host, version, LINUX_NAME.replace('1.1.0', version), BYTES);
  const mac = releaseRecord(served.stub.host, version, MAC_NAME.replace('1.1.0', version), BYTES);
  // Two records are built and merged: everything after the first asset of the macOS record is
  // appended to the Linux one, so a single release lists both installers.
  (record.assets as unknown[]).push(...(mac.assets as unknown[]).slice(1));
  // Runs after the merge and before the record is served, so a change sees the complete asset
  // list.
  change(record);
  served.stub.script.release = { kind: 'json', value: record };
  served.stub.script.files.set(assetPath(`v${version}`, LINUX_NAME.replace('1.1.0', version)), BYTES);
  served.stub.script.files.set(assetPath(`v${version}`, MAC_NAME.replace('1.1.0', version)), BYTES);
  // Clears a stall or error status left by an earlier test. A test that wants one must therefore
  // set it after calling this function.
  served.stub.script.serving = { kind: 'whole' };
}

/** Dialogs that answer by title from a table (else with the cancel button) and remember what they showed. */
class ScriptedDialogs {
  readonly shown: Array<{ parent: WindowHandle | undefined; options: MessageBoxOptions }> = [];
  /**
   * Keyed by dialog title, which depends on the language under test. A function instead of a
   * number lets a test keep the dialog open until it chooses to answer.
   */
  answers: Record<string, number | (() => Promise<number>)> = {};

  async showMessageBox(parent: WindowHandle | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Recorded before the answer is awaited, so a dialog that is still open already counts as
    // shown.
    this.shown.push({ parent, options });
    // Needs ?? and not ||, because 0 is a real answer: it is the first button, such as "Download
    // Installer". A box without a table entry or cancelId, such as one with only OK, also answers
    // 0.
    const answer = this.answers[options.title] ?? options.cancelId ?? 0;
    return { response: typeof answer === 'number' ? answer : await answer(), checkboxChecked: false };
  }

  titles(): string[] {
    return this.shown.map((entry) => entry.options.title);
  }
}

/** The shell's side of the controller, recording every call. */
async function harness(t: TestContext, change: Partial<InstallerUpdateControllerOptions> = {}) {
  const dialogs = new ScriptedDialogs();
  const logs: Array<[UpdateLogLevel, string]> = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const external: string[] = [];
  const labels: string[] = [];
  const states: UpdateState[] = [];
  const waiters: Array<{ state: UpdateState; resolve: () => void }> = [];
  let quits = 0;
  let requests = 0;
  let openAnswer = '';
  // Counts a request before passing it on, so one that fails or is aborted is counted too.
  const counting: HttpClient = {
    get: (request) => {
      requests += 1;
      return served.http.get(request);
    },
  };
  // The Downloads folder inside this directory is only named here, not created, so a test also
  // covers the case where it does not exist yet.
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-updates-'));
  t.after(() => fs.rm(home, { recursive: true, force: true }));
  const downloadsDir = path.join(home, 'Downloads');
  // The callbacks below refer to this constant while it is still being initialised. That works
  // because the constructor assigns its first state directly and does not call onStateChange; a
  // call during construction would throw a ReferenceError.
  const controller = createInstallerUpdateController({
    policy: ENABLED,
    isPackaged: true,
    system: 'linux',
    processor: 'x64',
    language: 'en',
    currentVersion: '1.0.0',
    downloadsDir,
    http: counting,
    dialogs,
    mainWindow: () => undefined,
    services: {
      openPath: async (file) => {
        opened.push(file);
        return openAnswer;
      },
      showItemInFolder: async (file) => {
        revealed.push(file);
      },
      openExternal: async (url) => {
        external.push(url);
      },
    },
    quit: () => (quits += 1),
    // Reads state and label at the moment of each change, which is how the tests see short-lived
    // steps such as "Checking". A test that passes its own onStateChange replaces this one, and
    // then labels, states and reaches() no longer record anything.
    onStateChange: () => {
      states.push(controller.state);
      labels.push(controller.menuItem.label);
      // filter returns a new array, so removing entries from waiters inside the loop does not skip
      // any. Each waiter is resolved once.
      for (const waiter of waiters.filter((entry) => entry.state === controller.state)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    log: (level, message) => logs.push([level, message]),
    hosts: { githubWebHost: served.stub.host, githubApiHost: served.stub.host },
    ...change,
  });
  return {
    controller,
    dialogs,
    logs,
    opened,
    revealed,
    external,
    labels,
    states,
    downloadsDir,
    /** Completes when the controller next enters `state`. */
    reaches: (state: UpdateState) => new Promise<void>((resolve) => waiters.push({ state, resolve })),
    // A getter, because a plain property would copy the number as it was when the harness
    // returned. The arrays need none, as they are shared by reference.
    get quits() {
      return quits;
    },
    get requests() {
      return requests;
    },
    // Writes the variable that openPath reads when it is called, so the answer can still be set
    // after the controller exists.
    set openAnswer(text: string) {
      openAnswer = text;
    },
  };
}

/**
 * A folder that cannot be read, in particular one never created, counts as empty. "No files" thus
 * holds both when nothing was saved and when a partial file was removed.
 */
const downloadedFiles = (dir: string) => fs.readdir(dir).catch(() => [] as string[]);

describe('the switched-off controller of this build', () => {
  for (const [language, label] of [
    ['en', 'ZEM-Quen Desktop Updates Disabled'],
    ['zh', 'ZEM-Quen 桌面自动更新已关闭'],
  ] as const) {
    test(`shows "${label}" greyed out, logs the guard line once and never touches the network`, async (t) => {
      // The stub's connection counter runs across the whole file, so only the difference from here
      // says anything about this test.
      const before = served.stub.connections;
      const run = await harness(t, { policy: QUEN_UPDATE_POLICY, language });
      assert.equal(run.controller.state, 'disabled');
      assert.equal(run.controller.enabled, false);
      assert.deepEqual(run.controller.menuItem, { label, enabled: false });
      assert.equal(run.controller.initialize(), false);
      // Logs into the same array as the controller. The single guard line expected below comes
      // from this call, since check() returns at once in the disabled state and abort() has no
      // operation to cancel.
      const timer = initializeAutoUpdates(run.controller, { log: (level, message) => run.logs.push([level, message]), isQuitting: () => false });
      assert.equal(timer, undefined);
      await run.controller.check(true);
      await run.controller.check(false);
      run.controller.abort();
      assert.deepEqual(run.logs, [
        [
          'info',
          'ZEM-Quen updater guard active (disabled-for-quen-build); ordinary morvash/zem-desktop release checks and downloads are disabled. Harness Runtime Manager remains enabled.',
        ],
      ]);
      assert.equal(run.requests, 0);
      assert.equal(served.stub.connections, before);
      // No state change is reported either: "disabled" is set in the constructor and is never
      // left.
      assert.deepEqual([run.dialogs.shown, run.external, run.states], [[], [], []]);
      assert.deepEqual(await downloadedFiles(run.downloadsDir), []);
    });
  }
});

describe('an installation without installer downloads', () => {
  // Each case makes one half of the controller's "supported" condition false: the first is not
  // packaged, the second has no installer for Linux on arm64.
  const cases: Array<[string, Partial<InstallerUpdateControllerOptions>]> = [
    ['a development run', { isPackaged: false }],
    ['a processor without an installer', { processor: 'arm64' }],
  ];
  for (const [name, change] of cases) {
    test(`${name} offers "View Latest Release…", which opens the releases page`, async (t) => {
      const run = await harness(t, change);
      assert.equal(run.controller.state, 'unsupported');
      assert.equal(run.controller.supported, false);
      assert.deepEqual(run.controller.menuItem, { label: 'View Latest Release…', enabled: true });
      assert.equal(initializeAutoUpdates(run.controller, { log: (l, m) => run.logs.push([l, m]), isQuitting: () => false }), undefined);
      assert.deepEqual(run.logs, [['info', 'No installer is published for this package; the Help menu links to GitHub Releases.']]);
      // Only a manual check may open the browser; an automatic one in the unsupported state
      // returns without doing anything.
      await run.controller.check(false);
      assert.deepEqual(run.external, []);
      await run.controller.check(true);
      assert.deepEqual(run.external, [`https://${served.stub.host}/morvash/zem-desktop/releases/latest`]);
      // The page is opened through the shell services, so the HTTP client stays unused even for
      // the manual check.
      assert.equal(run.requests, 0);
    });
  }
});

describe('checking for a newer release', () => {
  test('the running version when it is the latest: back to idle, and a manual check says so', async (t) => {
    // Same version as the running one. The comparison is strictly greater, so 1.0.0 against 1.0.0
    // is not an update.
    publish('1.0.0');
    const run = await harness(t);
    assert.deepEqual(run.controller.menuItem, { label: 'Check for Updates…', enabled: true });
    await run.controller.check(false);
    assert.equal(run.dialogs.shown.length, 0);
    await run.controller.check(true);
    // Two labels per check, one on entering "checking" and one on returning to "idle". The
    // automatic check passes through the same states as the manual one and differs only in showing
    // no dialog.
    assert.deepEqual(run.labels, ['Checking for Updates…', 'Check for Updates…', 'Checking for Updates…', 'Check for Updates…']);
    assert.deepEqual(run.dialogs.shown.map((entry) => entry.options), [
      { type: 'info', title: 'You’re Up to Date', message: 'ZEM Desktop 1.0.0 is the latest version.', buttons: ['OK'] },
    ]);
    const query = served.stub.seen.at(-1)!;
    assert.equal(query.path, RELEASE_PATH);
    assert.equal(query.headers.accept, 'application/vnd.github+json');
    assert.equal(query.headers['x-github-api-version'], '2022-11-28');
    // The version is appended because it is printable ASCII without spaces and at most 64
    // characters long; otherwise the header would hold the bare product name.
    assert.equal(query.headers['user-agent'], 'ZEM-Quen-Desktop/1.0.0');
    assert.equal(run.controller.state, 'idle');
  });

  // The setups are functions because they all write to the one shared stub script. Run while the
  // table is built, the last would overwrite the others. The 301 case fails like the 503 because
  // the release query does not follow redirects.
  const failures: Array<[string, () => void, string]> = [
    ['a server error', () => (served.stub.script.release = { kind: 'status', status: 503 }), 'GitHub Release check failed with HTTP 503'],
    ['a redirect', () => (served.stub.script.release = { kind: 'status', status: 301 }), 'GitHub Release check failed with HTTP 301'],
    ['an answer that is no record', () => (served.stub.script.release = { kind: 'json', value: 'Not Found' }), 'GitHub returned an invalid Release'],
    ['a pre-release', () => publish('1.1.0', (record) => (record.prerelease = true)), 'GitHub returned an unsupported Release'],
    ['a release without this installer', () => publish('1.1.0', (record) => (record.assets = [])), `Release asset is missing: ${LINUX_NAME}`],
    ['an asset on another host', () => publish('1.1.0', (record) => {
      // Changes only the host within each download URL and leaves names, sizes and digests alone,
      // so the host is the one thing that can make the release fail.
      for (const asset of record.assets as Array<Record<string, unknown>>) {
        asset.browser_download_url = String(asset.browser_download_url).replace(served.stub.host, 'github.com');
      }
    }), 'Release asset URL is not trusted'],
  ];
  for (const [name, setup, message] of failures) {
    test(`${name} fails with "${message}": logged, and shown only to a manual check`, async (t) => {
      setup();
      const run = await harness(t);
      await run.controller.check(false);
      assert.equal(run.dialogs.shown.length, 0);
      await run.controller.check(true);
      const line: [UpdateLogLevel, string] = ['error', `Update download failed: ${message}`];
      // Two equal lines, one per check: a failure is logged whether or not it is shown.
      assert.deepEqual(run.logs, [line, line]);
      assert.deepEqual(run.dialogs.shown.map((entry) => entry.options), [
        { type: 'error', title: 'Update Download Failed', message: 'The ZEM Desktop installer could not be downloaded.', detail: message, buttons: ['OK'] },
      ]);
      assert.equal(run.controller.state, 'idle');
      assert.equal(run.controller.progress, 0);
    });
  }

  test('a newer release is offered; "Later" returns to idle without a download', async (t) => {
    publish();
    const run = await harness(t);
    // An automatic check also shows the offer; it stays silent only about "no update" and about
    // failures before a download was chosen. No answer is set, so the dialog falls back to
    // cancelId 1, "Later".
    await run.controller.check(false);
    assert.deepEqual(run.dialogs.shown.map((entry) => entry.options), [
      {
        type: 'info',
        title: 'Update Available',
        message: 'ZEM Desktop 1.1.0 is available',
        detail: 'You are using 1.0.0. Download the installer to your system Downloads folder?',
        buttons: ['Download Installer', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    assert.deepEqual(run.labels, ['Checking for Updates…', 'Download v1.1.0', 'Check for Updates…']);
    // The last request the stub saw is still the release query, so no asset was requested.
    assert.equal(served.stub.seen.at(-1)!.path, RELEASE_PATH);
    assert.deepEqual(await downloadedFiles(run.downloadsDir), []);
  });

  test('dialogs are attached to the main window while it is open, else free-standing', async (t) => {
    publish('1.0.0');
    let destroyed = false;
    // Only the two members the controller reads; the rest of a window plays no part here.
    const window = { id: 1, isDestroyed: () => destroyed } as unknown as WindowHandle;
    const run = await harness(t, { mainWindow: () => window });
    await run.controller.check(true);
    // mainWindow keeps returning the same object; the controller has to ask isDestroyed() before
    // each dialog and then pass no parent.
    destroyed = true;
    await run.controller.check(true);
    assert.deepEqual(run.dialogs.shown.map((entry) => entry.parent), [window, undefined]);
  });

  test('a check while another runs does nothing', async (t) => {
    publish();
    const run = await harness(t);
    let answer!: (response: number) => void;
    const dialogShown = new Promise<void>((resolve) => {
      // Signals that the dialog is open and returns a promise that stays pending, which suspends
      // the first check in the middle of its operation.
      run.dialogs.answers['Update Available'] = () => {
        resolve();
        return new Promise<number>((settle) => (answer = settle));
      };
    });
    const first = run.controller.check(true);
    // By now the release request has been made and counted, so the number read next is stable.
    await dialogShown;
    const requests = run.requests;
    // Both calls return at the guard on the running operation, before the state is even looked at.
    await run.controller.check(true);
    await run.controller.check(false);
    assert.equal(run.requests, requests);
    // Answers "Later". Without it the first check would never finish and the next line would wait
    // forever.
    answer(1);
    await first;
    assert.deepEqual(run.dialogs.titles(), ['Update Available']);
  });
});

describe('downloading and handing over the installer', () => {
  test('on Linux the verified AppImage is revealed in its folder and the shell quits', async (t) => {
    publish();
    const run = await harness(t);
    run.dialogs.answers = { 'Update Available': 0, 'Installer Downloaded': 0 };
    await run.controller.check(false);
    const file = path.join(run.downloadsDir, LINUX_NAME);
    assert.deepEqual(await fs.readFile(file), BYTES);
    // The mask drops the file type bits and leaves the permissions. An AppImage is launched
    // directly, so it needs the execute bit.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o755);
    assert.equal(run.controller.downloadedPath, file);
    assert.deepEqual(run.dialogs.shown[1]!.options, {
      type: 'info',
      title: 'Installer Downloaded',
      message: 'ZEM Desktop 1.1.0 has been saved locally',
      detail: `The file is at ${file}. The app will quit automatically; replace the current AppImage with this file and launch it again.`,
      buttons: ['Show in Folder', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // Linux reveals the file instead of opening it, and quitting follows only after that step has
    // succeeded.
    assert.deepEqual([run.revealed, run.opened, run.quits], [[file], [], 1]);
    const downloading = run.labels.filter((label) => label.startsWith('Downloading Installer… '));
    assert.equal(downloading[0], 'Downloading Installer… 0%');
    // The 0% label is set before the first byte arrives, so more than two labels means at least
    // two later steps. Repeated equal percentages are dropped and give no label.
    assert.ok(downloading.length > 2, 'progress steps reach the menu');
    assert.equal(run.labels.at(-1), 'Show Downloaded AppImage…');
    assert.deepEqual(run.controller.menuItem, { label: 'Show Downloaded AppImage…', enabled: true });
    assert.deepEqual(run.logs, [['info', `Installer 1.1.0 downloaded to ${file}.`]]);
  });

  test('on macOS the installer is opened; an error text from that fails like a download', async (t) => {
    publish();
    const run = await harness(t, { system: 'darwin', processor: 'arm64', language: 'zh' });
    // The answers use the Chinese titles because the dialogs are looked up by the text they show.
    run.dialogs.answers = { 发现新版本: 0, 安装包已下载: 0 };
    // openPath reports failure by resolving with a text, not by rejecting. The controller turns a
    // non-empty text into an error, so quit() is not reached.
    run.openAnswer = 'No application knows this file';
    await run.controller.check(true);
    const file = path.join(run.downloadsDir, MAC_NAME);
    assert.deepEqual(run.opened, [file]);
    assert.equal(run.quits, 0);
    assert.deepEqual(run.dialogs.titles(), ['发现新版本', '安装包已下载', '更新下载失败']);
    assert.deepEqual(run.dialogs.shown[1]!.options.buttons, ['打开安装包', '稍后']);
    assert.equal(run.dialogs.shown[2]!.options.detail, 'No application knows this file');
    assert.deepEqual(run.logs.at(-1), ['error', 'Update download failed: No application knows this file']);
    // The verified file is still there, so a failure at this point goes back to "downloaded" and
    // not to "idle", and the menu can offer it again.
    assert.equal(run.controller.state, 'downloaded');
    assert.deepEqual(run.controller.menuItem, { label: '打开已下载的安装包…', enabled: true });
  });

  // These change what the record claims, not the bytes served. The release is still accepted and
  // offered, and the mismatch appears only after the download: 204804 bytes expected, 204803
  // received.
  const broken: Array<[string, (record: Record<string, unknown>) => void, string]> = [
    ['a wrong digest', (record) => setAsset(record, { digest: sha256Digest(Buffer.from('tampered')) }), 'Installer SHA-256 verification failed'],
    ['a larger size', (record) => setAsset(record, { size: BYTES.byteLength + 1 }), `Installer size mismatch: expected ${BYTES.byteLength + 1}, received ${BYTES.byteLength}`],
  ];
  for (const [name, change, message] of broken) {
    test(`a download with ${name} is removed and shown even to an automatic check`, async (t) => {
      publish('1.1.0', change);
      const run = await harness(t);
      run.dialogs.answers = { 'Update Available': 0 };
      // The check is automatic, but choosing "Download Installer" makes it the user's action, so
      // from then on a failure is shown as well as logged.
      await run.controller.check(false);
      assert.deepEqual(await downloadedFiles(run.downloadsDir), []);
      assert.deepEqual(run.dialogs.titles(), ['Update Available', 'Update Download Failed']);
      assert.deepEqual(run.logs, [['error', `Update download failed: ${message}`]]);
      assert.equal(run.controller.state, 'idle');
      assert.equal(run.controller.downloadedPath, undefined);
    });
  }

  test('a server error during the download returns to idle', async (t) => {
    publish();
    // Must come after publish(), which sets serving back to whole files. The release record is
    // still answered normally; only the asset download gets the 500.
    served.stub.script.serving = { kind: 'status', status: 500 };
    const run = await harness(t);
    run.dialogs.answers = { 'Update Available': 0 };
    await run.controller.check(true);
    assert.deepEqual(run.logs, [['error', 'Update download failed: GitHub download failed with HTTP 500']]);
    assert.equal(run.controller.state, 'idle');
  });

  test('an abort mid-download ends without log or dialog and removes the partial file', async (t) => {
    publish();
    // Sends 65536 of 204803 bytes, about a third, and then nothing more. The download cannot
    // complete, so only the abort ends it.
    served.stub.script.serving = { kind: 'stall', after: 64 * 1024 };
    const run = await harness(t, {
      onStateChange: () => {
        // Waits for progress above 0 because the state is already "downloading" at 0%, before any
        // data has come. Aborting then would not test the removal of a partly written file.
        if (run.controller.state === 'downloading' && run.controller.progress > 0) run.controller.abort();
      },
    });
    run.dialogs.answers = { 'Update Available': 0 };
    // Resolves although the operation was aborted: the controller sees the aborted signal,
    // restores the state and skips both log and dialog.
    await run.controller.check(true);
    assert.equal(run.controller.state, 'idle');
    assert.deepEqual(run.logs, []);
    assert.deepEqual(run.dialogs.titles(), ['Update Available']);
    assert.deepEqual(await downloadedFiles(run.downloadsDir), []);
  });
});

describe('the downloaded installer on a later check', () => {
  /** Downloads 1.1.0 and answers "Later" to the hand-over. */
  async function downloadedAndPostponed(t: TestContext) {
    publish();
    const run = await harness(t);
    // "Installer Downloaded" has no entry, so it gets cancelId 1, "Later", and the controller
    // stays in "downloaded".
    run.dialogs.answers = { 'Update Available': 0 };
    await run.controller.check(true);
    assert.equal(run.controller.state, 'downloaded');
    return { run, file: run.controller.downloadedPath! };
  }

  test('an unchanged file is offered again, without a request; an automatic check does nothing', async (t) => {
    const { run, file } = await downloadedAndPostponed(t);
    const requests = run.requests;
    await run.controller.check(false);
    assert.deepEqual(run.dialogs.titles(), ['Update Available', 'Installer Downloaded']);
    run.dialogs.answers['Installer Downloaded'] = 0;
    await run.controller.check(true);
    assert.deepEqual(run.dialogs.titles(), ['Update Available', 'Installer Downloaded', 'Installer Downloaded']);
    // The version comes from the earlier offer, which the "downloaded" state keeps. Had it been
    // lost, the message would fall back to the running version, 1.0.0.
    assert.equal(run.dialogs.shown[2]!.options.message, 'ZEM Desktop 1.1.0 has been saved locally');
    assert.deepEqual([run.revealed, run.quits, run.requests], [[file], 1, requests]);
  });

  // The first case keeps the size at 204803 bytes, so only the digest can reveal it. The folder
  // takes over the same path, so a check for mere existence would accept it.
  const tampering: Array<[string, (file: string) => Promise<void>, string]> = [
    ['replaced by other bytes of the same size', (file) => fs.writeFile(file, randomBytes(BYTES.byteLength)), 'has changed (its SHA-256 digest differs)'],
    ['truncated', (file) => fs.truncate(file, 10), `has changed (its size is 10 instead of ${BYTES.byteLength})`],
    ['removed', (file) => fs.rm(file), 'is missing'],
    ['replaced by a folder', async (file) => {
      await fs.rm(file);
      await fs.mkdir(file);
    }, 'has changed (it is no longer a plain file)'],
  ];
  for (const [name, tamper, why] of tampering) {
    test(`a file ${name} is never opened: back to idle and checked afresh`, async (t) => {
      const { run, file } = await downloadedAndPostponed(t);
      await tamper(file);
      // Replaces the 0 left by the helper. The failed verification starts a new manual check, and
      // this answer declines its offer instead of downloading again.
      run.dialogs.answers['Update Available'] = 1;
      await run.controller.check(true);
      assert.deepEqual(run.logs.at(-1), ['warn', `The downloaded installer ${file} ${why}; checking for updates again.`]);
      // The first two dialogs belong to the original download; the third comes from the new check.
      // The altered file was not offered in between.
      assert.deepEqual(run.dialogs.titles(), ['Update Available', 'Installer Downloaded', 'Update Available']);
      assert.deepEqual([run.revealed, run.quits], [[], 0]);
      assert.equal(run.controller.state, 'idle');
      assert.equal(run.controller.downloadedPath, undefined);
    });
  }
});

describe('initializeAutoUpdates', () => {
  test('schedules one automatic check, skipped when the shell is quitting by then', async (t) => {
    publish('1.0.0');
    // Only setTimeout is replaced, so the delay passes by tick() while promises and network
    // traffic run as usual. It must be enabled before the check is scheduled.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    for (const quitting of [true, false]) {
      const run = await harness(t);
      const timer = initializeAutoUpdates(run.controller, { log: (l, m) => run.logs.push([l, m]), isQuitting: () => quitting });
      assert.ok(timer);
      assert.deepEqual(run.logs, []);
      // Stops one millisecond short of the delay, so the next tick of 1 is exactly when the timer
      // is due.
      mock.timers.tick(AUTOMATIC_CHECK_DELAY_MS - 1);
      assert.equal(run.controller.state, 'idle');
      mock.timers.tick(1);
      // No await is needed after the tick: check() enters "checking" before its first asynchronous
      // step.
      assert.equal(run.controller.state, quitting ? 'idle' : 'checking');
      if (!quitting) {
        // Registered before the abort, since a waiter resolves only on a later change and would
        // miss one that had already happened.
        const back = run.reaches('idle');
        run.controller.abort();
        await back;
        assert.deepEqual(run.logs, [], 'an abort is not logged');
      }
      timer.dispose();
    }
  });

  test('a timer disposed by the shutdown cleanup never checks', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const run = await harness(t);
    initializeAutoUpdates(run.controller, { log: () => undefined, isQuitting: () => false })!.dispose();
    mock.timers.tick(AUTOMATIC_CHECK_DELAY_MS);
    // A check calls the HTTP client synchronously, so a request would already be counted here
    // without waiting.
    assert.equal(run.requests, 0);
  });
});

/**
 * Edits the Linux asset in place, so it is meant to be called from the change callback of
 * publish(). The lookup name contains 1.1.0; in a record for another version nothing matches and
 * Object.assign throws.
 */
function setAsset(record: Record<string, unknown>, change: Record<string, unknown>): void {
  const asset = (record.assets as Array<Record<string, unknown>>).find((entry) => entry.name === LINUX_NAME)!;
  Object.assign(asset, change);
}
