/*
 * Checks the file menu by what it answers and which programs it starts with which arguments.
 * Requests go over real HTTP to the registered route, through the actions and the harness's own
 * subprocess service, and end in recording programs that note their argument lists. Where another
 * platform or another set of services is needed, a test builds the actions directly and skips the
 * route. The recorder and its failure switches are shared within a group, so tests clear them
 * before counting starts. The last groups cover editor detection, start-up without a web server
 * and the peer address check.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { RUN_SECRET_HEADER, startHostRouteServer, type HostRouteServer } from '../../../../../test/support/host-route-server.ts';
import { recordingPrograms, type RecordingPrograms } from '../../../../../test/support/recording-programs.ts';
import { fileMenuActions } from './actions.ts';
import { apply } from './index.ts';
import { powerShellLiteral } from './paths.ts';
import { MAX_RPC_BODY_BYTES, RPC_ROUTE_PATH, registerFileMenuRoute, type RpcWebServer } from './rpc-route.ts';

// The harness's own services, as the stand-in gives them to host halves.
const require = createRequire(import.meta.url);
/**
 * An ES module has no built-in require, so the one made from this module's URL loads the harness's
 * libraries, with the path resolved from this folder.
 */
const harnessLib = (name: string) => require(`../../../../../harness/lib/${name}`);
const { fsService } = harnessLib('fs-service.js');
const { subprocessService } = harnessLib('subprocess-service.js');

/**
 * The server is started with this value and post sends it by default. The wrong-value case below
 * uses another text of the same length, so its refusal rests on the content and not on the length.
 */
const SECRET = 'file-menu-test-secret-0123456789abcdefghij';
/**
 * The openers of all three systems are replaced together, whatever system runs the tests. A
 * wrongly chosen opener then shows up in the record instead of opening a real window.
 */
const OPENERS = ['open', 'xdg-open', 'powershell.exe', 'explorer.exe', 'rundll32.exe'];

/** Reads a PowerShell single-quoted literal at the start of `text` as PowerShell does: a doubled quote character is one, a lone one ends it. */
function readPowerShellLiteral(text: string): { value: string; rest: string } {
  // PowerShell takes the four typographic single quotes as equal to the ASCII one, so a reader
  // that knew only the ASCII form would miss places where a literal ends.
  const quotes = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
  assert.ok(quotes.has(text[0]!), 'begins with a quote');
  let value = '';
  for (let index = 1; index < text.length; index += 1) {
    const char = text[index]!;
    if (!quotes.has(char)) {
      value += char;
      continue;
    }
    // The two characters of a pair need not be the same quote. For 'it''s' the quotes at index 3
    // and 4 form one pair and add a single quote to the value, while the one at index 6 has
    // nothing after it and ends the literal, giving it's and an empty rest.
    if (quotes.has(text[index + 1] ?? '')) {
      value += char;
      // Steps over the second quote of the pair; read again, it would be taken for the end of the
      // literal or the start of another pair.
      index += 1;
      continue;
    }
    // What follows the closing quote is what PowerShell would go on to parse as code, so callers
    // assert that it is empty.
    return { value, rest: text.slice(index + 1) };
  }
  // An unclosed literal throws instead of returning the part read so far, so broken quoting cannot
  // pass as a match.
  throw new Error('the literal never ends');
}

describe('the file menu route of the harness', () => {
  let root: string;
  let programs: RecordingPrograms;
  let server: HostRouteServer<RpcWebServer>;
  let origin: string;
  let file: string;
  let folder: string;
  const warnings: string[] = [];
  const sessions = new Map<string, { header: { cwd: string } }>();
  // Empty until the before hook fills it. The context's get looks a name up at call time, so the
  // context can be built first.
  const services: Record<string, unknown> = {};
  const context = { get: (name: string) => services[name], logger: { warn: (message: string) => warnings.push(message) } };

  before(async () => {
    // The temporary folder can lie behind a symbolic link, as on macOS. Recorded arguments are
    // compared as exact strings, so the real path is used from the start.
    root = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'zem-filemenu-')));
    programs = await recordingPrograms(root, OPENERS);
    // The real subprocess service starts programs by name along the search path.
    process.env.PATH = `${programs.bin}${path.delimiter}${process.env.PATH ?? ''}`;
    folder = path.join(root, 'work');
    await fs.mkdir(path.join(folder, 'src'), { recursive: true });
    file = path.join(folder, 'src', 'a.txt');
    await fs.writeFile(file, 'a\n');
    services.fs = fsService();
    // Must come after the PATH change above, so that the environment handed over already lists the
    // recording folder first.
    services.subprocess = subprocessService(process.env);
    services.sessions = { get: (id: string) => sessions.get(id) };
    // Relative paths sent with sessionId "s1" are resolved against this folder.
    sessions.set('s1', { header: { cwd: folder } });

    server = await startHostRouteServer<RpcWebServer>('zem-filemenu', SECRET);
    origin = server.origin;
    const { webServer } = server;
    // The platform is fixed so that the results don't depend on the machine running the tests. The
    // shared context holds no web server, so it is added here.
    registerFileMenuRoute({ ...context, webServer }, { platform: 'linux' });
  });

  after(async () => {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Both the record and the failure switches outlive a test. Without this reset, a test that
    // makes xdg-open fail would break the next one that expects it to work.
    await programs.clear();
    for (const name of OPENERS) await programs.fail(name, false);
    warnings.length = 0;
  });

  // Resolves for every HTTP status, refusals included, and rejects on a request error. The
  // caller's headers are spread last, so a case can replace the content type, the run secret or
  // the host.
  function post(body: string, headers: Record<string, string> = {}, method = 'POST'): Promise<{ status: number; body: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${origin}${RPC_ROUTE_PATH}`, { method, headers: { 'content-type': 'application/json', [RUN_SECRET_HEADER]: SECRET, ...headers } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk));
        // An empty answer is read as an empty record, so a refusal without a JSON body can still
        // be checked by its status.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) }));
      });
      request.on('error', reject);
      request.end(body);
    });
  }
  const rpc = (action: string, args: Record<string, unknown>) => post(JSON.stringify({ action, args }));

  test('a request another page, another host name or another local user sends starts no program', async () => {
    const body = JSON.stringify({ action: 'open', args: { path: file } });
    // The cases begin with a request that would be accepted and change what their label names, so
    // the status shows which check refused it. In the last one the padding alone is
    // MAX_RPC_BODY_BYTES long, and the JSON around it takes the body over the bound.
    const cases: Array<{ what: string; headers?: Record<string, string>; body?: string; method?: string; status: number }> = [
      { what: 'a page on another origin', headers: { origin: 'http://127.0.0.1:1' }, status: 403 },
      { what: 'a page on a web site', headers: { origin: 'https://example.test' }, status: 403 },
      { what: 'another host name (rebinding)', headers: { host: `attacker.test:${new URL(origin).port}` }, status: 421 },
      { what: 'no run secret', headers: { [RUN_SECRET_HEADER]: '' }, status: 401 },
      { what: 'a wrong run secret', headers: { [RUN_SECRET_HEADER]: 'y'.repeat(SECRET.length) }, status: 401 },
      { what: 'a text/plain simple request', headers: { 'content-type': 'text/plain' }, status: 415 },
      { what: 'a form post', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
      { what: 'a GET', method: 'GET', body: '', status: 405 },
      { what: 'a body over the bound', body: JSON.stringify({ action: 'open', args: { path: file, pad: 'x'.repeat(MAX_RPC_BODY_BYTES) } }), status: 413 },
    ];
    for (const item of cases) {
      // The ?? keeps the GET case's empty body as it is; with || it would be replaced by the
      // default one.
      const answer = await post(item.body ?? body, item.headers, item.method);
      assert.equal(answer.status, item.status, item.what);
    }
    assert.deepEqual(await programs.starts(), [], 'no refused request started a program');
    // The same request with the checks met does.
    assert.deepEqual((await post(body)).body, { ok: true });
    // The record was not cleared after the refused requests, so a single entry here also shows
    // that none of them started something late.
    assert.deepEqual(await programs.starts(), [['xdg-open', file]]);
  });

  test('bodies that are empty, not JSON, not a record or name no action', async () => {
    // A body that parses but names no usable action answers 200 with ok false. An action that is
    // not a text, such as 42, counts as empty in the message. "constructor" is there because a
    // plain object inherits a member of that name, and the lookup must not take it for an action.
    const cases: Array<{ body: string; status: number; answer: Record<string, unknown> }> = [
      { body: '', status: 200, answer: { ok: false, error: 'unknown action: ' } },
      { body: '{}', status: 200, answer: { ok: false, error: 'unknown action: ' } },
      { body: '[1,2]', status: 200, answer: { ok: false, error: 'unknown action: ' } },
      { body: '"open"', status: 200, answer: { ok: false, error: 'unknown action: ' } },
      { body: JSON.stringify({ action: 'delete', args: { path: file } }), status: 200, answer: { ok: false, error: 'unknown action: delete' } },
      { body: JSON.stringify({ action: 'constructor' }), status: 200, answer: { ok: false, error: 'unknown action: constructor' } },
      { body: JSON.stringify({ action: 42 }), status: 200, answer: { ok: false, error: 'unknown action: ' } },
    ];
    for (const item of cases) {
      const answer = await post(item.body);
      assert.equal(answer.status, item.status, item.body);
      assert.deepEqual(answer.body, item.answer, item.body);
    }
    const broken = await post('{"action": "open"');
    // Only text that fails to parse as JSON gives 400, and its answer carries ok inside result
    // rather than at the top level.
    assert.equal(broken.status, 400);
    assert.equal((broken.body.result as { ok: boolean }).ok, false);
    assert.deepEqual(await programs.starts(), []);
  });

  test('open and reveal on Linux start xdg-open, with the folder for a file, never the file itself', async () => {
    // Names such as "-rf" must reach xdg-open joined to their folder, or it would read them as
    // options. Reveal hands over the folder of a file, and a missing file still reveals its
    // parent: "src/gone.txt" gives the existing "src".
    const cases: Array<{ what: string; action: string; args: Record<string, unknown>; argv: string[][] }> = [
      { what: 'open a file', action: 'open', args: { path: file }, argv: [['xdg-open', file]] },
      { what: 'open a relative path against cwd', action: 'open', args: { path: 'src/a.txt', cwd: folder }, argv: [['xdg-open', file]] },
      { what: 'open a relative path in the session', action: 'open', args: { path: 'src/a.txt', sessionId: 's1' }, argv: [['xdg-open', file]] },
      { what: 'open a path beginning with "-"', action: 'open', args: { path: '-rf', cwd: folder }, argv: [['xdg-open', path.join(folder, '-rf')]] },
      { what: 'open "--help" in the session', action: 'open', args: { path: '--help', sessionId: 's1' }, argv: [['xdg-open', path.join(folder, '--help')]] },
      { what: 'reveal a file', action: 'reveal', args: { path: file }, argv: [['xdg-open', path.dirname(file)]] },
      { what: 'reveal a folder', action: 'reveal', args: { path: folder }, argv: [['xdg-open', folder]] },
      { what: 'reveal a missing file', action: 'reveal', args: { path: 'src/gone.txt', cwd: folder }, argv: [['xdg-open', path.join(folder, 'src')]] },
    ];
    for (const item of cases) {
      // Starts pile up in the record, so each case needs a fresh one for its exact comparison.
      await programs.clear();
      assert.deepEqual((await rpc(item.action, item.args)).body, { ok: true }, item.what);
      assert.deepEqual(await programs.starts(), item.argv, item.what);
    }
    await programs.clear();
    // A missing path directly under the root is an error; the answer is not to open the root
    // folder instead.
    assert.deepEqual((await rpc('reveal', { path: '/zem-filemenu-missing' })).body, { ok: false, error: 'cannot reveal "/zem-filemenu-missing"' });
    await programs.fail('xdg-open');
    assert.deepEqual((await rpc('open', { path: file })).body, { ok: false, error: 'no native opener available' });
    assert.deepEqual((await rpc('reveal', { path: file })).body, { ok: false, error: 'no native reveal opener available' });
    assert.ok(warnings.some((line) => line.startsWith('[zem-filemenu] spawn failed: ["xdg-open"')), warnings.join('\n'));
    // Checked after open and reveal have both failed, which is when a further fallback would have
    // been tried.
    assert.equal((await programs.starts()).some((argv) => argv[0] === 'open'), false, 'open is never tried on Linux');
  });

  test('on macOS, open tries open then xdg-open, and reveal selects the file before anything else', async () => {
    // The route was registered for Linux, so the macOS actions are built directly. They share the
    // context and therefore the same recorder.
    const mac = fileMenuActions(context, { platform: 'darwin' });
    const parent = path.dirname(file);
    // The argument lists hold failed attempts too, so they fix the order of the fallbacks.
    // Revealing a file with open failing tries "open -R", then open on the file, then xdg-open on
    // the parent, which works, so the fourth attempt seen when nothing works is not made.
    const cases: Array<{ what: string; failing: string[]; action: string; path: string; answer: Record<string, unknown>; argv: string[][] }> = [
      { what: 'open', failing: [], action: 'open', path: file, answer: { ok: true }, argv: [['open', file]] },
      { what: 'open without open', failing: ['open'], action: 'open', path: file, answer: { ok: true }, argv: [['open', file], ['xdg-open', file]] },
      { what: 'reveal a file', failing: [], action: 'reveal', path: file, answer: { ok: true }, argv: [['open', '-R', file]] },
      { what: 'reveal a folder', failing: [], action: 'reveal', path: folder, answer: { ok: true }, argv: [['open', folder]] },
      {
        what: 'reveal a file with nothing working', failing: ['open', 'xdg-open'], action: 'reveal', path: file,
        answer: { ok: false, error: 'no native reveal opener available' },
        argv: [['open', '-R', file], ['open', file], ['xdg-open', parent], ['xdg-open', file]],
      },
      { what: 'reveal a file without open', failing: ['open'], action: 'reveal', path: file, answer: { ok: true }, argv: [['open', '-R', file], ['open', file], ['xdg-open', parent]] },
    ];
    for (const item of cases) {
      await programs.clear();
      // Sets the switch of every opener, on or off, so a failure from the case before does not
      // carry over.
      for (const name of OPENERS) await programs.fail(name, item.failing.includes(name));
      assert.deepEqual(await mac(item.action, { path: item.path }), item.answer, item.what);
      assert.deepEqual(await programs.starts(), item.argv, item.what);
    }
  });

  test('a Windows path takes PowerShell, Explorer and the Open with dialog, on any system', async () => {
    // A folder and a file whose names hold a backslash: Windows paths by the rule, real files here.
    const winFolder = path.join(root, 'C:\\Users\\dev');
    // The folder and file must exist, because reveal treats them differently: a file is passed
    // with "/select,", a folder by its bare path.
    await fs.mkdir(winFolder, { recursive: true });
    const winFile = path.join(winFolder, 'report.docx');
    await fs.writeFile(winFile, '');
    // The expected text uses powerShellLiteral itself, so these cases prove only the shape of the
    // command. The quoting is checked on its own in the next test.
    const literal = (value: string) => `Invoke-Item -LiteralPath ${powerShellLiteral(value)}`;
    // These go through the route registered for Linux, so it is the form of the path and not the
    // platform that picks the Windows programs. The failing cases list one start each: there is no
    // fallback to another opener. A POSIX path for the dialog starts nothing and is marked
    // unsupported.
    const cases: Array<{ what: string; action: string; path: string; failing?: string; answer: Record<string, unknown>; argv: string[][] }> = [
      { what: 'open', action: 'open', path: winFile, answer: { ok: true }, argv: [['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', literal(winFile)]] },
      { what: 'open fails', action: 'open', path: winFile, failing: 'powershell.exe', answer: { ok: false, error: 'failed to open' }, argv: [['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', literal(winFile)]] },
      { what: 'reveal a file', action: 'reveal', path: winFile, answer: { ok: true }, argv: [['explorer.exe', `/select,${winFile}`]] },
      { what: 'reveal a folder', action: 'reveal', path: winFolder, answer: { ok: true }, argv: [['explorer.exe', winFolder]] },
      { what: 'reveal fails', action: 'reveal', path: winFile, failing: 'explorer.exe', answer: { ok: false, error: 'failed to start explorer' }, argv: [['explorer.exe', `/select,${winFile}`]] },
      { what: 'open with', action: 'openWithDialog', path: winFile, answer: { ok: true }, argv: [['rundll32.exe', 'shell32.dll,OpenAs_RunDLL', winFile]] },
      { what: 'open with fails', action: 'openWithDialog', path: winFile, failing: 'rundll32.exe', answer: { ok: false, error: 'failed to open the dialog' }, argv: [['rundll32.exe', 'shell32.dll,OpenAs_RunDLL', winFile]] },
      { what: 'open with a POSIX path', action: 'openWithDialog', path: file, answer: { ok: false, unsupported: true, error: 'Open With dialog is Windows-only' }, argv: [] },
    ];
    for (const item of cases) {
      await programs.clear();
      // When a case names no failing program, the comparison with undefined is false for all of
      // them, which switches every failure off.
      for (const name of OPENERS) await programs.fail(name, name === item.failing);
      assert.deepEqual((await rpc(item.action, { path: item.path })).body, item.answer, item.what);
      assert.deepEqual(await programs.starts(), item.argv, item.what);
    }
  });

  test('no quote character of a path can end the PowerShell literal', async () => {
    const quotes = ["'", '\u2018', '\u2019', '\u201A', '\u201B'];
    // Covers each quote alone, all five in a row before a second command, doubled runs, and
    // PowerShell's own $( ) and backtick syntax. Were the curly quote in it’s.txt left single, the
    // literal would end after "it" and the rest would be parsed as code.
    const tails = [
      ...quotes.map((quote) => `it${quote}s.txt`),
      `${quotes.join('')}; Remove-Item -Recurse C:\\.txt`,
      `a${quotes.join('')}${quotes.join('')}b`,
      `'); Start-Process calc; ('.txt`,
      `$(calc) \`n "x".txt`,
    ];
    for (const tail of tails) {
      const target = `C:\\Users\\dev\\${tail}`;
      const command = `Invoke-Item -LiteralPath ${powerShellLiteral(target)}`;
      // Cutting off the fixed prefix leaves the text at the opening quote, where the reader has to
      // begin.
      const parsed = readPowerShellLiteral(command.slice('Invoke-Item -LiteralPath '.length));
      assert.equal(parsed.value, target, tail);
      assert.equal(parsed.rest, '', `nothing runs after the literal: ${tail}`);
    }
    // Through the route: the literal holds the absolute path and only it.
    await programs.clear();
    // No such file is created; open hands the path on without requiring that it exists.
    const tricky = path.join(root, `C:\\q\\${quotes.join('')}'; calc; '.txt`);
    assert.deepEqual((await rpc('open', { path: tricky })).body, { ok: true });
    const [argv] = await programs.starts();
    // Five entries are the program, three switches and one command text. More would mean that the
    // path had been split into separate arguments.
    assert.equal(argv?.length, 5);
    assert.equal(readPowerShellLiteral(argv![4]!.slice('Invoke-Item -LiteralPath '.length)).value, tricky);
  });

  test('arguments that are too long or hold NUL are refused; missing ones take their defaults', async () => {
    // 5000 characters exceed the limit of 4096 named in the answer, so the path is refused before
    // an opener is started.
    assert.deepEqual((await rpc('open', { path: 'x'.repeat(5000) })).body, { ok: false, error: 'path must be a text of at most 4096 characters without NUL' });
    assert.deepEqual((await rpc('open', { path: 'a\u0000b' })).body, { ok: false, error: 'path must be a text of at most 4096 characters without NUL' });
    assert.deepEqual((await rpc('openWith', { path: file })).body, { ok: false, error: 'editorId is required' });
    assert.deepEqual(await programs.starts(), []);
    // No path: ".", the harness's working directory.
    assert.deepEqual((await post(JSON.stringify({ action: 'reveal' }))).body, { ok: true });
    // The working directory is a folder, so it is passed itself and not its parent.
    assert.deepEqual(await programs.starts(), [['xdg-open', process.cwd()]]);
  });

  test('without the fs or subprocess service every action but editors says so', async () => {
    // A context whose lookups all come back undefined, while the arguments below are otherwise
    // valid, so the missing services are the reason for the refusal.
    const bare = fileMenuActions({ get: () => undefined, logger: context.logger }, { platform: 'linux' });
    for (const action of ['open', 'reveal', 'openWith', 'openWithDialog']) {
      assert.deepEqual(await bare(action, { path: file, editorId: 'vscode' }), { ok: false, error: 'fs or subprocess service unavailable' }, action);
    }
    // The editors action keeps its usual shape, a platform and a list, instead of ok and error, so
    // a caller can read the list without checking first.
    assert.deepEqual(await bare('editors', {}), { platform: 'unknown', editors: [] });
  });
});

describe('editor detection of the file menu', () => {
  let root: string;
  let programs: RecordingPrograms;

  before(async () => {
    root = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'zem-filemenu-editors-')));
    programs = await recordingPrograms(root, ['code']);
  });
  after(async () => fs.rm(root, { recursive: true, force: true }));

  // PATH is replaced and not extended, so editors installed on the machine running the tests are
  // not found through it. The endings let a bare command name such as "code" match a file like
  // "code.exe".
  const withPath = (bin: string, endings?: string[]) => {
    const env = { ...process.env, PATH: bin };
    return { fs: fsService(), subprocess: subprocessService(env, endings), sessions: undefined };
  };

  test('a Linux program on the search path is no editor of the table, and the empty answer is kept', async () => {
    // The folder holds a program named plain "code". It resolves, but it ends in neither .exe,
    // .cmd nor .bat, so detection passes over it and goes on to the install paths.
    const services = withPath(programs.bin);
    const actions = fileMenuActions({ get: (name) => services[name as keyof typeof services], logger: { warn: () => undefined } }, { platform: 'linux' });
    assert.deepEqual(await actions('editors', {}), { platform: 'posix', editors: [] });
    await programs.add('code.exe');
    // Found only once the plugin is loaded again.
    assert.deepEqual(await actions('editors', {}), { platform: 'posix', editors: [] });
  });

  test('Windows programs and script launchers are found, in the table order, and launched with the absolute path', async () => {
    // The name matters: a launcher counts only when its folder is called exactly "bin". In
    // ".../win-bin/cursor.cmd" no separator stands right before "bin", so nothing is cut off and
    // the launcher is skipped.
    const bin = path.join(root, 'win-bin');
    await fs.mkdir(bin, { recursive: true });
    await programs.add(path.join(bin, 'code.exe'));
    // A launcher in "<install>/bin" whose program sits in the install folder, written with a backslash as on Windows.
    const sublime = path.join(root, 'Sublime');
    await fs.mkdir(path.join(sublime, 'bin'), { recursive: true });
    await programs.add(path.join(sublime, 'bin', 'subl.cmd'));
    // Detection cuts "/bin/subl.cmd" off the launcher's path and appends a backslash and the
    // program name. On a POSIX system this is therefore one file name holding a backslash, placed
    // beside the Sublime folder and not in it.
    const sublimeProgram = `${sublime}\\sublime_text.exe`;
    await programs.add(sublimeProgram);
    // A launcher outside any "bin" folder is not used.
    await programs.add(path.join(bin, 'cursor.cmd'));
    const services = withPath(`${bin}${path.delimiter}${path.join(sublime, 'bin')}`, ['.exe', '.cmd']);
    const actions = fileMenuActions({ get: (name) => services[name as keyof typeof services], logger: { warn: () => undefined } }, { platform: 'linux' });
    const answer = await actions('editors', {});
    assert.deepEqual(answer, {
      platform: 'posix',
      editors: [
        { id: 'vscode', name: 'Visual Studio Code', command: path.join(bin, 'code.exe') },
        { id: 'sublime', name: 'Sublime Text', command: sublimeProgram },
      ],
    });
    await programs.clear();
    const target = path.join(root, 'notes.md');
    assert.deepEqual(await actions('openWith', { path: target, editorId: 'vscode' }), { ok: true });
    // The recorder notes a program by its file name alone, so the entry reads "code.exe" although
    // the detected command is an absolute path. The target file need not exist.
    assert.deepEqual(await programs.starts(), [['code.exe', target]]);
    // Vim has a row in the table but was not detected here. openWith accepts the editors found,
    // not all those known.
    assert.deepEqual(await actions('openWith', { path: target, editorId: 'vim' }), { ok: false, error: 'editor not found: vim' });
    await programs.fail('code.exe');
    assert.deepEqual(await actions('openWith', { path: target, editorId: 'vscode' }), { ok: false, error: 'failed to launch editor' });
  });
});

describe('the file menu host half', () => {
  test('without a web server it logs why and registers nothing', () => {
    const lines: string[] = [];
    const effects: string[] = [];
    // The context has no webServer property and its get returns undefined, so both places that
    // apply looks in are empty and it returns before registering an effect.
    apply({
      logger: { info: () => undefined, warn: (line: string) => lines.push(line) },
      provide: () => undefined,
      get: () => undefined,
      effect: (_start: () => () => void, label: string) => effects.push(label),
    });
    // The exact list also shows that announcing the plugin's presence adds no warning of its own
    // in this context.
    assert.deepEqual(lines, ['[zem-filemenu] webServer service unavailable; RPC endpoint not registered']);
    assert.deepEqual(effects, []);
  });
});

describe('the peers the file menu route serves', () => {
  test('only loopback addresses, IPv4 written as IPv6 included', async () => {
    const { isLoopbackPeer } = await import('./rpc-route.ts');
    // The whole 127 block counts as loopback, not just 127.0.0.1. A socket that takes both IP
    // versions reports an IPv4 peer as "::ffff:" and the address, so that form is judged by the
    // IPv4 part. Host names, the unspecified address "::" and a missing or empty address are all
    // refused.
    const cases: Array<[string | undefined, boolean]> = [
      ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['::ffff:127.0.0.1', true],
      ['10.0.0.2', false], ['192.168.1.4', false], ['::ffff:10.0.0.1', false], ['fe80::1', false], ['::', false], ['localhost', false], [undefined, false], ['', false],
    ];
    // String() turns the undefined case into readable text for the failure message.
    for (const [address, loopback] of cases) assert.equal(isLoopbackPeer(address), loopback, String(address));
  });
});
