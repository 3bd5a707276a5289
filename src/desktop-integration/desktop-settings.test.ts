/*
 * Tests the desktop settings from the file up to the object that owns the preferences. The first
 * groups put chosen text on disk and check what a read returns, what it reports as damage and what
 * it leaves in the folder; the next checks the exact output of a write and overlapping writes. The
 * last group drives `DesktopPreferences` and reads the file back to compare the value in effect
 * with the stored one. All of them work in one temporary directory, made before the first test and
 * removed after the last.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DamagedStateFile } from '../shared/json-file.ts';
import { DesktopPreferences } from '../desktop-preferences/desktop-preferences.ts';
import {
  DEFAULT_DESKTOP_SETTINGS,
  DESKTOP_SETTINGS_FILE,
  MAX_DESKTOP_SETTINGS_BYTES,
  readDesktopSettings,
  writeDesktopSettings,
  type DesktopSettings,
} from './desktop-settings.ts';
import type { DetectedEditor } from './editors.ts';

let base: string;
let counter = 0;
/**
 * Returns a path in a new, empty folder without creating the file, so a test starts from the
 * missing-file state unless it writes one. The numbered folders ("case-1", "case-2") keep tests
 * apart and let them assert a folder's complete listing.
 */
const freshFile = () => {
  const dir = path.join(base, `case-${(counter += 1)}`);
  mkdirSync(dir);
  return path.join(dir, DESKTOP_SETTINGS_FILE);
};

before(() => {
  base = mkdtempSync(path.join(tmpdir(), 'zq-settings-'));
});
after(() => rmSync(base, { recursive: true, force: true }));

describe('reading the settings', () => {
  // `contents` left undefined means no file is written. In the size case the padding alone is
  // 65536 characters, so the surrounding JSON pushes the file over the limit and even its valid
  // "zed" is dropped.
  const cases: { name: string; contents: string | undefined; expected: object }[] = [
    { name: 'a missing file gives the defaults', contents: undefined, expected: DEFAULT_DESKTOP_SETTINGS },
    { name: 'an unparsable file gives the defaults', contents: '{"editor":', expected: DEFAULT_DESKTOP_SETTINGS },
    { name: 'a list gives the defaults', contents: '["zed"]', expected: DEFAULT_DESKTOP_SETTINGS },
    {
      name: 'an unknown close behaviour gives "ask" and keeps the other two',
      contents: '{"editor":"zed","closeBehavior":"minimize","minimizeBehavior":"tray"}',
      expected: { editor: 'zed', closeBehavior: 'ask', minimizeBehavior: 'tray' },
    },
    {
      name: 'any editor text is kept, a non-text editor is "auto"',
      contents: '{"editor":"sublime","closeBehavior":"quit","minimizeBehavior":"dock"}',
      expected: { editor: 'sublime', closeBehavior: 'quit', minimizeBehavior: 'taskbar' },
    },
    { name: 'an editor that is a number is "auto"', contents: '{"editor":3}', expected: DEFAULT_DESKTOP_SETTINGS },
    {
      name: 'a file above the size limit gives the defaults',
      contents: JSON.stringify({ editor: 'zed', pad: 'x'.repeat(MAX_DESKTOP_SETTINGS_BYTES) }),
      expected: DEFAULT_DESKTOP_SETTINGS,
    },
  ];
  for (const { name, contents, expected } of cases) {
    test(name, async () => {
      const file = freshFile();
      if (contents !== undefined) writeFileSync(file, contents);
      // No `onDamaged` is passed, so this also shows that damaged files are read without a
      // listener.
      assert.deepEqual(await readDesktopSettings(file), expected);
    });
  }
});

describe('a damaged settings file', () => {
  // The two possible endings of a damage report: a file that is no record at all is moved aside,
  // while one with refused fields is copied aside and rewritten. Both are functions because the
  // path is known only once a test runs.
  const setAside = (file: string) => `The damaged file is kept as ${file}.corrupt.`;
  const rewritten = (file: string) => `The original is kept as ${file}.corrupt and the file is rewritten with the values kept.`;
  const damaged: { name: string; contents: string; problem: string; fallback: string; outcome: (file: string) => string; expected: object }[] = [
    { name: 'an empty file', contents: '', problem: 'empty', fallback: 'the defaults are used', outcome: setAside, expected: DEFAULT_DESKTOP_SETTINGS },
    { name: 'garbage', contents: 'closeBehavior=tray', problem: 'not valid JSON: ', fallback: 'the defaults are used', outcome: setAside, expected: DEFAULT_DESKTOP_SETTINGS },
    { name: 'a list', contents: '[{"editor":"zed"}]', problem: 'not a JSON object but a list', fallback: 'the defaults are used', outcome: setAside, expected: DEFAULT_DESKTOP_SETTINGS },
    {
      name: 'a value that is not allowed',
      contents: '{"editor":"zed","closeBehavior":"minimize","minimizeBehavior":"tray"}',
      problem: 'not allowed: closeBehavior "minimize"',
      fallback: 'those settings take their defaults and the others are kept',
      outcome: rewritten,
      expected: { editor: 'zed', closeBehavior: 'ask', minimizeBehavior: 'tray' },
    },
  ];
  for (const { name, contents, problem, fallback, outcome, expected } of damaged) {
    test(`${name} is reported with the file and what was wrong, and kept as ".corrupt" through the next save`, async () => {
      const file = freshFile();
      writeFileSync(file, contents);
      const reported: DamagedStateFile[] = [];
      assert.deepEqual(await readDesktopSettings(file, { onDamaged: (damage) => reported.push(damage) }), expected);
      assert.equal(reported.length, 1);
      const { message } = reported[0]!;
      // The start is matched without the closing bracket because the JSON parser adds its own
      // wording after "not valid JSON: ", and that wording is not fixed by these tests.
      assert.ok(message.startsWith(`Desktop settings file ${file} is damaged (${problem}`), message);
      assert.ok(message.endsWith(`; ${fallback}. ${outcome(file)}`), message);
      // A later save replaces the settings file but must leave the copy alone, or the user's
      // original text would be lost with the first new choice.
      await writeDesktopSettings(file, { editor: 'auto', closeBehavior: 'tray', minimizeBehavior: 'taskbar' });
      assert.equal(readFileSync(`${file}.corrupt`, 'utf8'), contents);
    });
  }

  test('one refused value leaves the others in the file, so the next start still has them and reports nothing', async () => {
    const file = freshFile();
    const original = '{"editor":"zed","closeBehavior":"minimize","minimizeBehavior":"tray"}';
    writeFileSync(file, original);
    const reported: DamagedStateFile[] = [];
    const onDamaged = (damage: DamagedStateFile) => reported.push(damage);
    const kept = { editor: 'zed', closeBehavior: 'ask', minimizeBehavior: 'tray' };
    assert.deepEqual(await readDesktopSettings(file, { onDamaged }), kept);
    // The read itself has repaired the file: only the refused "minimize" became "ask", and the
    // other two values stayed.
    assert.equal(readFileSync(file, 'utf8'), '{\n  "editor": "zed",\n  "closeBehavior": "ask",\n  "minimizeBehavior": "tray"\n}\n');
    // The mask drops the file-type bits and leaves the permissions. Windows is skipped because it
    // does not keep POSIX permission bits.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(`${file}.corrupt`, 'utf8'), original);
    // The second read meets only allowed values, so the count of reports stays at 1.
    assert.deepEqual(await readDesktopSettings(file, { onDamaged }), kept);
    assert.equal(reported.length, 1);
    // The full listing also proves that no temporary file remains; it is sorted because the order
    // of directory entries is not guaranteed.
    assert.deepEqual(readdirSync(path.dirname(file)).sort(), [DESKTOP_SETTINGS_FILE, `${DESKTOP_SETTINGS_FILE}.corrupt`]);
  });

  test('a refused value whose original cannot be copied aside leaves the file as it was, saying why', async () => {
    const file = freshFile();
    const original = '{"editor":"zed","closeBehavior":"minimize","minimizeBehavior":"tray"}';
    writeFileSync(file, original);
    // A folder with something in it cannot be replaced by the copy.
    mkdirSync(path.join(`${file}.corrupt`, 'inside'), { recursive: true });
    const reported: DamagedStateFile[] = [];
    assert.deepEqual(await readDesktopSettings(file, { onDamaged: (damage) => reported.push(damage) }), { editor: 'zed', closeBehavior: 'ask', minimizeBehavior: 'tray' });
    // The reason comes from the system and varies, so the pattern only demands that some text is
    // there.
    assert.match(reported[0]!.message, /It could not be copied aside, so it is left as it is: .+\.$/);
    assert.equal(readFileSync(file, 'utf8'), original);
  });

  test('a missing file, missing keys and allowed values are no damage, and the file stays where it is', async () => {
    const file = freshFile();
    const reported: DamagedStateFile[] = [];
    const onDamaged = (damage: DamagedStateFile) => reported.push(damage);
    // The first read finds no file and the second a file with one key; the single empty list
    // checked below covers both.
    await readDesktopSettings(file, { onDamaged });
    writeFileSync(file, '{"closeBehavior":"quit"}');
    assert.deepEqual(await readDesktopSettings(file, { onDamaged }), { ...DEFAULT_DESKTOP_SETTINGS, closeBehavior: 'quit' });
    assert.deepEqual(reported, []);
    assert.deepEqual(readdirSync(path.dirname(file)), [DESKTOP_SETTINGS_FILE]);
  });
});

describe('writing the settings', () => {
  test('writes the three keys in order, two-space indented with a trailing line feed, owner-only', async () => {
    // Neither folder exists yet, so the write has to create them.
    const file = path.join(base, 'nested', 'deeper', DESKTOP_SETTINGS_FILE);
    await writeDesktopSettings(file, { editor: 'zed', closeBehavior: 'tray', minimizeBehavior: 'tray' });
    assert.equal(
      readFileSync(file, 'utf8'),
      '{\n  "editor": "zed",\n  "closeBehavior": "tray",\n  "minimizeBehavior": "tray"\n}\n',
    );
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('two overlapping saves both complete, the later one wins and no temporary file is left', async () => {
    const file = freshFile();
    // Both saves start before either has finished. Writes to one file are queued in call order, so
    // the second call's values must be the ones left.
    await Promise.all([
      writeDesktopSettings(file, { editor: 'cursor', closeBehavior: 'tray', minimizeBehavior: 'taskbar' }),
      writeDesktopSettings(file, { editor: 'zed', closeBehavior: 'quit', minimizeBehavior: 'tray' }),
    ]);
    assert.deepEqual(await readDesktopSettings(file), { editor: 'zed', closeBehavior: 'quit', minimizeBehavior: 'tray' });
    assert.deepEqual(readdirSync(path.dirname(file)), [DESKTOP_SETTINGS_FILE]);
  });
});

/**
 * The only editor that counts as detected in these tests: "zed" is accepted as a preference, while
 * "vscode" and "sublime" fall back to "auto".
 */
const ZED: DetectedEditor = { id: 'zed', label: 'Zed', command: '/usr/bin/zed' };

/** The owner of the preferences as start-up leaves it: Zed detected, the settings loaded from `file` (none before a path is known). */
function preferences(file: string | undefined, settings: DesktopSettings = DEFAULT_DESKTOP_SETTINGS) {
  const seen = { menuBuilds: 0, logged: [] as string[] };
  const owner = new DesktopPreferences({
    writeLog: (_source, text) => {
      seen.logged.push(text);
    },
  });
  // The listener is attached before the load, so a change announced by loading would raise the
  // counts that the tests assert.
  owner.onDidChange(() => {
    seen.menuBuilds += 1;
  });
  if (file !== undefined) owner.load([ZED], file, settings);
  // Adds `owner` to the same object the callbacks update. A spread copy would leave `menuBuilds`
  // at 0 for the tests.
  return Object.assign(seen, { owner });
}

describe('saving preferences', () => {
  test('an editor preference is normalised against the detected editors, stored, written and shown', async () => {
    const file = freshFile();
    const host = preferences(file);
    await host.owner.saveEditorPreference('zed');
    assert.equal(host.owner.editorPreference, 'zed');
    // An undetected id is not rejected: it is stored as "auto" and still announced, which makes
    // the second menu build.
    await host.owner.saveEditorPreference('vscode');
    assert.equal(host.owner.editorPreference, 'auto');
    assert.equal(host.menuBuilds, 2);
    assert.equal((await readDesktopSettings(file)).editor, 'auto');
  });

  test('close and minimise behaviours take allowed values only', async () => {
    const file = freshFile();
    const host = preferences(file);
    await host.owner.saveCloseBehavior('quit');
    // A refused value changes and announces nothing, hence 2 builds for four calls.
    await host.owner.saveCloseBehavior('minimize');
    await host.owner.saveMinimizeBehavior('tray');
    await host.owner.saveMinimizeBehavior('dock');
    assert.deepEqual([host.owner.closeBehavior, host.owner.minimizeBehavior, host.menuBuilds], ['quit', 'tray', 2]);
    assert.deepEqual(await readDesktopSettings(file), { editor: 'auto', closeBehavior: 'quit', minimizeBehavior: 'tray' });
  });

  test('a stored editor id that is not detected counts as "auto" yet stays in the file while other preferences are saved', async () => {
    const file = freshFile();
    const host = preferences(file, { ...DEFAULT_DESKTOP_SETTINGS, editor: 'sublime' });
    // The value in effect and the stored one differ on purpose: an editor that is missing today
    // may be found again later, so only an explicit editor choice replaces "sublime" in the file.
    assert.equal(host.owner.editorPreference, 'auto');
    await host.owner.saveCloseBehavior('tray');
    assert.equal((await readDesktopSettings(file)).editor, 'sublime');
    await host.owner.saveEditorPreference('zed');
    assert.equal((await readDesktopSettings(file)).editor, 'zed');
  });

  test('nothing is written before the settings path is known', async () => {
    const host = preferences(undefined);
    await host.owner.saveCloseBehavior('quit');
    assert.equal(host.owner.closeBehavior, 'quit');
    // Having no path yet is a normal state, so the skipped write leaves no log entry.
    assert.deepEqual(host.logged, []);
  });

  test('a failed write is logged and the new value stays in effect', async () => {
    // A regular file stands where the folder should be, so the write fails whatever rights the
    // test process has; a read-only folder would not stop a privileged user.
    const blocker = path.join(base, 'a-file');
    writeFileSync(blocker, 'not a folder');
    const host = preferences(path.join(blocker, DESKTOP_SETTINGS_FILE));
    await host.owner.saveCloseBehavior('quit');
    assert.equal(host.owner.closeBehavior, 'quit');
    assert.equal(host.logged.length, 1);
    const file = path.join(blocker, DESKTOP_SETTINGS_FILE);
    // The start and the end are checked separately because the system's error text stands between
    // them.
    assert.ok(host.logged[0]!.startsWith(`Desktop settings could not be saved to ${file}: `), host.logged[0]);
    assert.match(host.logged[0]!, /The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it\.\n$/);
  });
});
