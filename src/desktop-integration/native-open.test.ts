import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { waitFor } from '../../test/support/wait.ts';
import type { DetectedEditor } from './editors.ts';
import { openDesktopPath, runNativeFileAction, type NativeActionsHost } from './native-open.ts';

/**
 * The fake host returns this text from noEditorMessage, so finding it in an error shows that the
 * message came from the host.
 */
const NO_EDITOR = 'No supported editor detected';

/**
 * The `before` hook fills these in, so they are read inside test bodies; the loops that declare
 * tests run over bare names and join them with `root` later.
 */
let base: string;
let root: string;
let outside: string;
let editor: DetectedEditor;
let editorLog: string;

/** The editor's record once it exists; the fake editor renames it into place in one step. */
function waitForFile(file: string): Promise<string> {
  // Launching completes once the process runs, which can be before the script has written
  // anything, hence the wait.
  return waitFor('the editor to record its launch', () => (existsSync(file) ? readFileSync(file, 'utf8') : undefined));
}

interface Recorded {
  opened: string[];
  revealed: string[];
}

function host(options: { editors?: DetectedEditor[]; preference?: string; openError?: string } = {}): NativeActionsHost & Recorded {
  const recorded: Recorded = { opened: [], revealed: [] };
  // The spread copies references to the two arrays, so the services below must push to them;
  // replacing an array in `recorded` would leave the returned host with the old one.
  return {
    ...recorded,
    platform: process.platform,
    workspaceRoots: () => [root],
    editors: () => options.editors ?? [editor],
    editorPreference: () => options.preference ?? 'auto',
    shellServices: {
      openPath: async (target) => {
        recorded.opened.push(target);
        // An empty string means success here; openSystemPath turns any other text into an error.
        return options.openError ?? '';
      },
      showItemInFolder: async (target) => {
        recorded.revealed.push(target);
      },
    },
    noEditorMessage: () => NO_EDITOR,
    // The script needs PATH to find `mv`, and ZQ_MARK comes back in its record to prove that this
    // environment reached the process.
    editorLaunch: () => ({ env: { PATH: process.env.PATH, ZQ_MARK: 'user-environment' }, cwd: base }),
  };
}

before(() => {
  // Authorisation yields real paths, and the temporary directory may itself lie behind a link, so
  // the base is resolved first; otherwise the expected paths would differ from the ones received.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zq-native-open-')));
  root = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'folder'), { recursive: true });
  mkdirSync(outside);
  // The choice of application goes by name and file type, so the contents do not matter.
  for (const name of ['notes.md', 'README', 'readme', 'LICENSE', '.env', 'picture.png', 'run.sh', 'setup.bat', 'data.txt']) {
    writeFileSync(path.join(root, name), name);
  }
  writeFileSync(path.join(outside, 'secret.md'), 'secret');
  // The link's own path lies inside the root and only its target is outside, so a check of the
  // unresolved path would let it through.
  symlinkSync(path.join(outside, 'secret.md'), path.join(root, 'leak.md'));
  // A named pipe exists but is neither a file nor a directory, which the unsupported-type test
  // needs.
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
  editorLog = path.join(base, 'editor-log');
  mkdirSync(editorLog);
  const script = path.join(base, 'fake-editor');
  // Records its one argument and the environment it was given, then renames the record into place.
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n%s\\n%s' "$1" "$ZQ_MARK" "$#" > "${editorLog}/.record"\nmv "${editorLog}/.record" "${editorLog}/launched"\n`,
  );
  // The script is started directly as a program, so it needs the execute bit.
  chmodSync(script, 0o755);
  editor = { id: 'zed', label: 'Zed', command: script };
});
after(() => rmSync(base, { recursive: true, force: true }));
// A record left by an earlier test would satisfy the wait at once with the wrong path; `force`
// covers tests that launched nothing.
beforeEach(() => rmSync(path.join(editorLog, 'launched'), { force: true }));

async function launchedWith(): Promise<string[]> {
  return (await waitForFile(path.join(editorLog, 'launched'))).split('\n');
}

describe('opening with the intent "auto"', () => {
  // The names reach the editor by different rules: notes.md by extension, README and LICENSE by
  // lower-cased name, .env as a dot file, and run.sh as both text and script.
  for (const name of ['notes.md', 'README', 'readme', 'LICENSE', '.env', 'run.sh']) {
    test(`${name} opens in the editor in effect`, async () => {
      const actions = host();
      await openDesktopPath(actions, path.join(root, name), 'auto');
      // The last field is the script's argument count, so "1" shows that the path was the only
      // argument.
      assert.deepEqual(await launchedWith(), [path.join(root, name), 'user-environment', '1']);
      assert.deepEqual(actions.opened, []);
    });
  }

  // An editor is available here but passed over: the picture is neither text nor script, and the
  // folder is not a regular file.
  for (const name of ['picture.png', 'folder']) {
    test(`${name} opens with the default application`, async () => {
      const actions = host();
      await openDesktopPath(actions, path.join(root, name), 'auto');
      assert.deepEqual(actions.opened, [path.join(root, name)]);
    });
  }

  test('without an editor a plain text file goes to the default application', async () => {
    const actions = host({ editors: [] });
    await openDesktopPath(actions, path.join(root, 'notes.md'), 'auto');
    assert.deepEqual(actions.opened, [path.join(root, 'notes.md')]);
  });

  // run.sh also counts as text, so this shows that the script rule wins over the fallback for
  // plain text; setup.bat is a script only.
  for (const name of ['run.sh', 'setup.bat']) {
    test(`without an editor the script ${name} is never handed to the default application`, async () => {
      const actions = host({ editors: [] });
      await assert.rejects(openDesktopPath(actions, path.join(root, name), 'auto'), {
        message: NO_EDITOR,
        code: 'NO_SUPPORTED_EDITOR',
      });
      assert.deepEqual(actions.opened, []);
    });
  }

  test('a script that is not text-like opens in the editor when there is one', async () => {
    await openDesktopPath(host(), path.join(root, 'setup.bat'), 'auto');
    // ".bat" is missing from the text extensions, so only the script check can have led here.
    assert.equal((await launchedWith())[0], path.join(root, 'setup.bat'));
  });
});

describe('opening with the intents "editor" and "default"', () => {
  test('"editor" without an editor fails with the no-editor text and opens nothing', async () => {
    const actions = host({ editors: [] });
    // With "auto" the same file would fall back to the default application; an explicit "editor"
    // must fail instead.
    await assert.rejects(openDesktopPath(actions, path.join(root, 'notes.md'), 'editor'), { message: NO_EDITOR });
    assert.deepEqual(actions.opened, []);
  });

  test('"default" opens even a text file with the default application', async () => {
    const actions = host();
    await openDesktopPath(actions, path.join(root, 'notes.md'), 'default');
    assert.deepEqual(actions.opened, [path.join(root, 'notes.md')]);
  });

  test('the service\'s error text is the failure', async () => {
    const actions = host({ openError: 'No application is registered' });
    await assert.rejects(openDesktopPath(actions, path.join(root, 'picture.png'), 'default'), {
      message: 'No application is registered',
    });
  });

  test('a link that leads out of the root is refused and nothing is opened', async () => {
    const actions = host();
    // The intent "default" needs no editor, so nothing but the authorisation can stop this call.
    await assert.rejects(openDesktopPath(actions, path.join(root, 'leak.md'), 'default'), {
      message: 'Path is outside the active Harness workspaces',
    });
    assert.deepEqual(actions.opened, []);
  });
});

describe('native file actions', () => {
  test('"open" and "reveal" act on the real path', async () => {
    const actions = host();
    await runNativeFileAction(actions, 'open', path.join(root, 'picture.png'), {});
    // The path is built as a string because path.join would collapse the ".." before the call and
    // leave nothing to resolve.
    await runNativeFileAction(actions, 'reveal', `${root}/folder/../data.txt`, {});
    assert.deepEqual(actions.opened, [path.join(root, 'picture.png')]);
    assert.deepEqual(actions.revealed, [path.join(root, 'data.txt')]);
  });

  test('"editor" with an editor id that is not detected fails even when another editor is', async () => {
    const actions = host({ editors: [{ ...editor, id: 'cursor' }] });
    // A string id is used as given and never normalised, so "zed" finds no match and the detected
    // "cursor" is not taken in its place.
    await assert.rejects(runNativeFileAction(actions, 'editor', path.join(root, 'notes.md'), { editorId: 'zed' }), {
      code: 'NO_SUPPORTED_EDITOR',
      message: NO_EDITOR,
    });
  });

  test('"editor" uses the named editor, else the preference, and a stale preference counts as "auto"', async () => {
    await runNativeFileAction(host(), 'editor', path.join(root, 'folder'), { editorId: 'zed' });
    assert.equal((await launchedWith())[0], path.join(root, 'folder'));
    // beforeEach does not run within a test, so the first record has to go before the second
    // launch.
    rmSync(path.join(editorLog, 'launched'));
    // The id 7 is not a string, so the preference decides; "vscode" is not among the detected
    // editors, becomes "auto" and ends at the only one there is.
    await runNativeFileAction(host({ preference: 'vscode' }), 'editor', path.join(root, 'notes.md'), { editorId: 7 });
    assert.equal((await launchedWith())[0], path.join(root, 'notes.md'));
  });

  test('"editor" on something that is neither file nor folder fails with its code', async () => {
    await assert.rejects(runNativeFileAction(host(), 'editor', path.join(root, 'pipe'), {}), {
      code: 'UNSUPPORTED_FILE_TYPE',
      message: 'Unsupported file type',
    });
  });

  test('an unknown action fails with its code after the path was authorised', async () => {
    // The path is valid, so the failure can come only from the action's name.
    await assert.rejects(runNativeFileAction(host(), 'delete', path.join(root, 'notes.md'), {}), {
      code: 'UNKNOWN_NATIVE_FILE_ACTION',
      message: 'Unknown native file action',
    });
  });

  test('an editor that cannot be started fails with the system\'s code', async () => {
    // The editor counts as detected but its program does not exist, so the launch must report the
    // failed start and not just fire and forget.
    const missing = { ...editor, command: path.join(base, 'no-such-editor') };
    await assert.rejects(runNativeFileAction(host({ editors: [missing] }), 'editor', path.join(root, 'notes.md'), {}), {
      code: 'ENOENT',
    });
  });
});
