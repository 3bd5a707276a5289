/*
 * Checks how the user's folders, the locale and the application object are derived from an
 * environment. Most cases pass platform, environment and folders as arguments, so Windows and
 * macOS rules can be checked on whatever system runs the tests. Path and locale rules are mainly
 * tables of input and expected result. Cases that need real files work in temporary directories,
 * created before their group and removed after it.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { resolveAppPaths } from './app-paths.ts';
import { BUILD_INFO_FILE, createNodeApp } from './app.ts';
import { acceptedDirectoryPath, MAX_ENVIRONMENT_PATH_LENGTH } from './environment-path.ts';
import { posixLocaleToTag, systemLocale } from './system-locale.ts';
import { userDirFromFile } from './user-dirs.ts';

/**
 * Stands in for the file reader and reports that nothing could be read. Without it, Linux cases
 * would look for a real user-dirs.dirs on the machine running the tests.
 */
const noFile = () => undefined;

describe('acceptedDirectoryPath', () => {
  // The columns are test name, value, platform and expected path. The value is typed unknown
  // because one row passes a number. The two length rows sit on either side of the limit: the
  // slash plus MAX - 1 letters is exactly MAX characters long, and one more letter is refused. On
  // Windows, a path without a drive and one such as C:Users both depend on the current drive or
  // directory, so neither counts as absolute.
  const cases: [string, unknown, NodeJS.Platform, string | undefined][] = [
    ['an absolute POSIX path', '/home/ann/.config', 'linux', '/home/ann/.config'],
    ['a trailing slash is dropped', '/home/ann/.config/', 'linux', '/home/ann/.config'],
    ['dot segments are resolved', '/home/ann/../bob', 'linux', '/home/bob'],
    ['a relative path', 'config', 'linux', undefined],
    ['a tilde path, which no shell expanded', '~/.config', 'linux', undefined],
    ['an empty value', '', 'linux', undefined],
    ['a value with NUL', '/home/a\0b', 'linux', undefined],
    ['a value that is not text', 42, 'linux', undefined],
    ['the longest accepted path', '/' + 'a'.repeat(MAX_ENVIRONMENT_PATH_LENGTH - 1), 'linux', '/' + 'a'.repeat(MAX_ENVIRONMENT_PATH_LENGTH - 1)],
    ['one character too long', '/' + 'a'.repeat(MAX_ENVIRONMENT_PATH_LENGTH), 'linux', undefined],
    ['a Windows drive path', 'C:\\Users\\Ann\\AppData\\Roaming', 'win32', 'C:\\Users\\Ann\\AppData\\Roaming'],
    ['a Windows path with forward slashes', 'D:/Data', 'win32', 'D:\\Data'],
    ['a UNC path', '\\\\server\\share\\ann', 'win32', '\\\\server\\share\\ann'],
    ['a path on the current drive only', '\\Users\\Ann', 'win32', undefined],
    ['a drive-relative path', 'C:Users', 'win32', undefined],
    ['a POSIX path on Windows', '/home/ann', 'win32', undefined],
  ];
  for (const [name, value, platform, expected] of cases) {
    test(`${name} on ${platform}`, () => {
      assert.equal(acceptedDirectoryPath(value, platform), expected);
    });
  }
});

describe('userDirFromFile', () => {
  const home = '/home/ann';
  // Backslashes are doubled by the string literals here: the escaped row's file text holds \" and
  // \\, which come out as a plain quote and a single backslash. $HOME is expanded only as a whole
  // name, so $HOMER gives no result. When an entry is repeated the last one wins, as with repeated
  // assignments in a shell.
  const cases: [string, string, string | undefined][] = [
    ['the usual entry', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ann/Downloads'],
    ['an absolute entry', 'XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['an entry pointing at home', 'XDG_DOWNLOAD_DIR="$HOME"', '/home/ann'],
    ['escaped quotes and backslashes', 'XDG_DOWNLOAD_DIR="$HOME/a \\"b\\" \\\\c"', '/home/ann/a "b" \\c'],
    ['a relative entry', 'XDG_DOWNLOAD_DIR="Downloads"', undefined],
    ['a $HOME prefix of a longer name', 'XDG_DOWNLOAD_DIR="$HOMER/x"', undefined],
    ['an unquoted entry', 'XDG_DOWNLOAD_DIR=$HOME/Downloads', undefined],
    ['another variable only', 'XDG_MUSIC_DIR="$HOME/Music"', undefined],
    ['a commented entry', '# XDG_DOWNLOAD_DIR="$HOME/x"', undefined],
    ['the last of two entries', 'XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/ann/b'],
    ['Windows line ends and blanks', '\r\n  XDG_DOWNLOAD_DIR = "$HOME/c"  \r\n', '/home/ann/c'],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(userDirFromFile(text, 'XDG_DOWNLOAD_DIR', home), expected));
  }
});

describe('resolveAppPaths', () => {
  // Assigned in before, so only test bodies may use it; code that runs while the group is being
  // declared would still see the empty string.
  let dir = '';
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'app-paths-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('Linux uses ~/.config and ~/Downloads without XDG settings', () => {
    assert.deepEqual(
      resolveAppPaths({ platform: 'linux', env: {}, home: '/home/ann', temp: '/tmp', readTextFile: noFile }),
      { appData: '/home/ann/.config', home: '/home/ann', downloads: '/home/ann/Downloads', temp: '/tmp' },
    );
  });

  // The two Linux rows without a usable HOME expect os.homedir() instead of a fixed path, since
  // the fallback asks the running system. They therefore need a test process whose own home is an
  // absolute POSIX path. The Windows row also sets HOME, to show that USERPROFILE is the variable
  // read there.
  test('the home is the one the given environment names, as for the process itself; an unusable one falls back to the system\'s', () => {
    const base = { temp: '/tmp', readTextFile: noFile };
    const cases: ReadonlyArray<readonly [string, NodeJS.Platform, Record<string, string>, string]> = [
      ['HOME on Linux', 'linux', { HOME: '/srv/people/ann' }, '/srv/people/ann'],
      ['USERPROFILE on Windows', 'win32', { USERPROFILE: 'C:\\Users\\Ann', HOME: 'C:\\Other' }, 'C:\\Users\\Ann'],
      ['a relative HOME', 'linux', { HOME: 'ann' }, os.homedir()],
      ['no HOME', 'linux', {}, os.homedir()],
    ];
    for (const [name, platform, env, expected] of cases) {
      assert.equal(resolveAppPaths({ ...base, platform, env }).home, expected, name);
    }
    // With XDG_CONFIG_HOME unset, appData is built by joining .config to the resolved home.
    assert.equal(resolveAppPaths({ ...base, platform: 'linux', env: { HOME: '/srv/people/ann' } }).appData, '/srv/people/ann/.config', 'and the folders under it follow');
  });

  test('Linux takes an absolute XDG_CONFIG_HOME and ignores a relative one', () => {
    // The const assertion keeps the literal type; a plain string would widen and no longer fit the
    // platform option once spread.
    const base = { platform: 'linux' as const, home: '/home/ann', temp: '/tmp', readTextFile: noFile };
    assert.equal(resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: '/srv/cfg' } }).appData, '/srv/cfg');
    assert.equal(resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: 'cfg' } }).appData, '/home/ann/.config');
  });

  // No reader is passed, so the default one really reads the disk. XDG_CONFIG_HOME leads it to the
  // temporary config folder, while $HOME inside the file must expand to the home option rather
  // than to the process's home. That home folder is never created, because its path is only
  // joined. The accented name also shows that the file is decoded as UTF-8.
  test('Linux reads the downloads folder from user-dirs.dirs in the config folder', async () => {
    const home = path.join(dir, 'home');
    const config = path.join(dir, 'config');
    await fs.mkdir(config, { recursive: true });
    await fs.writeFile(
      path.join(config, 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    const paths = resolveAppPaths({ platform: 'linux', env: { XDG_CONFIG_HOME: config }, home, temp: '/tmp' });
    assert.equal(paths.downloads, path.join(home, 'Téléchargements'));
  });

  test('Linux falls back when user-dirs.dirs is unusable', async () => {
    const config = path.join(dir, 'bad-config');
    await fs.mkdir(config, { recursive: true });
    await fs.writeFile(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="relative/dl"\n');
    const base = { platform: 'linux' as const, home: '/home/ann', temp: '/tmp' };
    // The relative entry is rejected and the environment names no downloads folder, so the last
    // choice, Downloads under home, applies.
    assert.equal(resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: config } }).downloads, '/home/ann/Downloads');
    // XDG_DOWNLOAD_DIR from the environment is consulted only after the file has given no
    // acceptable path.
    assert.equal(
      resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: '/mnt/dl' } }).downloads,
      '/mnt/dl',
    );
    // A huge file is not read at all.
    await fs.writeFile(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="/x"\n${'#'.repeat(70_000)}\n`);
    // The first line alone would give /x. Getting the home default instead shows that an oversized
    // file is dropped whole, not cut at the limit. The filler of 70,000 characters must stay above
    // MAX_USER_DIRS_FILE_BYTES for this case to mean anything.
    assert.equal(resolveAppPaths({ ...base, env: { XDG_CONFIG_HOME: config } }).downloads, '/home/ann/Downloads');
  });

  // XDG_CONFIG_HOME is set on purpose: the macOS branch must leave it unused.
  test('macOS uses Library/Application Support', () => {
    assert.deepEqual(
      resolveAppPaths({ platform: 'darwin', env: { XDG_CONFIG_HOME: '/x' }, home: '/Users/ann', temp: '/var/tmp', readTextFile: noFile }),
      { appData: '/Users/ann/Library/Application Support', home: '/Users/ann', downloads: '/Users/ann/Downloads', temp: '/var/tmp' },
    );
  });

  test('Windows uses APPDATA when it is a full path, else the roaming folder under home', () => {
    const base = { platform: 'win32' as const, home: 'C:\\Users\\Ann', temp: 'C:\\Temp', readTextFile: noFile };
    assert.deepEqual(resolveAppPaths({ ...base, env: { APPDATA: 'E:\\Roaming' } }), {
      appData: 'E:\\Roaming',
      home: 'C:\\Users\\Ann',
      downloads: 'C:\\Users\\Ann\\Downloads',
      temp: 'C:\\Temp',
    });
    // A relative APPDATA is not resolved against the working directory; it is discarded and the
    // folder is built from home.
    assert.equal(resolveAppPaths({ ...base, env: { APPDATA: 'Roaming' } }).appData, 'C:\\Users\\Ann\\AppData\\Roaming');
  });

  test('an unusable temporary directory falls back to the system one', () => {
    // The relative value is still a given option, so os.tmpdir() is not asked; the fixed /tmp for
    // systems other than Windows takes its place.
    const paths = resolveAppPaths({ platform: 'linux', env: {}, home: '/home/ann', temp: 'tmp', readTextFile: noFile });
    assert.equal(paths.temp, '/tmp');
  });

  // An explicit home has no fallback, unlike a relative HOME in the environment. Every other
  // folder may be built from it, so resolving stops with an error.
  test('a home directory that is not absolute is refused', () => {
    assert.throws(() => resolveAppPaths({ platform: 'linux', env: {}, home: 'ann', readTextFile: noFile }));
  });
});

describe('systemLocale', () => {
  // Differs from en-US, the result for C and POSIX, so a row shows whether the value was
  // understood or the fallback was used.
  const fallback = () => 'fr-FR';
  // LC_ALL goes before LC_MESSAGES, and that before LANG, with empty values skipped. The codeset
  // after the dot and the modifier after @ are dropped, and underscores become hyphens. A
  // malformed or overlong value, here 86 characters, leads to the fallback.
  const cases: [string, Record<string, string>, string][] = [
    ['LANG with a codeset', { LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    ['LANG with a modifier', { LANG: 'de_DE@euro' }, 'de-DE'],
    ['a script and a region', { LANG: 'sr_Latn_RS' }, 'sr-Latn-RS'],
    ['a language alone', { LANG: 'ja' }, 'ja'],
    ['a numeric region', { LANG: 'es_419.UTF-8' }, 'es-419'],
    ['the C locale', { LANG: 'C' }, 'en-US'],
    ['the C locale with a codeset', { LANG: 'C.UTF-8' }, 'en-US'],
    ['POSIX', { LC_ALL: 'POSIX' }, 'en-US'],
    ['LC_ALL over the others', { LC_ALL: 'zh_TW.UTF-8', LC_MESSAGES: 'en_US', LANG: 'de_DE' }, 'zh-TW'],
    ['LC_MESSAGES over LANG', { LC_MESSAGES: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
    ['an empty LC_ALL counts as unset', { LC_ALL: '', LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    ['none set', {}, 'fr-FR'],
    ['a value that is no locale name', { LANG: 'zh CN; rm -rf' }, 'fr-FR'],
    ['an overlong value', { LANG: `zh_CN.${'U'.repeat(80)}` }, 'fr-FR'],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(systemLocale(env, fallback), expected));
  }

  test('lower and upper case are put right', () => {
    assert.equal(posixLocaleToTag('ZH_cn'), 'zh-CN');
  });

  test('without locale variables the runtime locale is a language tag', () => {
    // The result depends on the machine, so only its form is checked; an empty string is also
    // accepted.
    const locale = systemLocale({});
    assert.ok(locale === '' || /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(locale), locale);
  });
});

describe('createNodeApp', () => {
  let dir = '';
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'node-app-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Shared by the cases that are not about resolving folders. The environment case leaves it out
  // so that its own variables decide.
  const paths = { appData: '/a', home: '/h', downloads: '/h/Downloads', temp: '/tmp' };

  test('an application directory with the build information file is an installed build', async () => {
    const installed = path.join(dir, 'installed');
    const checkout = path.join(dir, 'checkout');
    await fs.mkdir(installed);
    // The recursive option also creates the checkout folder itself on the way.
    await fs.mkdir(path.join(checkout, BUILD_INFO_FILE), { recursive: true }); // a folder of that name does not count
    await fs.writeFile(path.join(installed, BUILD_INFO_FILE), '{"buildLayout":"bundled-quen-static-directory"}\n');
    assert.equal(createNodeApp({ appDir: installed, paths, locale: 'en-US' }).isPackaged, true);
    assert.equal(createNodeApp({ appDir: checkout, paths, locale: 'en-US' }).isPackaged, false);
    // A missing application directory counts as not packaged rather than raising an error.
    assert.equal(createNodeApp({ appDir: path.join(dir, 'missing'), paths, locale: 'en-US' }).isPackaged, false);
  });

  test('paths and locale come from the given environment', () => {
    // Neither paths nor locale is passed, so both have to come from env. The platform is fixed
    // because XDG_CONFIG_HOME has no effect on macOS or Windows.
    const app = createNodeApp({
      appDir: dir,
      platform: 'linux',
      env: { XDG_CONFIG_HOME: path.join(dir, 'cfg'), LANG: 'zh_CN.UTF-8' },
    });
    assert.equal(app.paths.appData, path.join(dir, 'cfg'));
    assert.equal(app.locale, 'zh-CN');
  });

  test('keeps the name and identity, and refuses unusable ones', () => {
    const titles: string[] = [];
    // Collects the titles in a list, so the test can see which calls reach the title setter and in
    // what order.
    const app = createNodeApp({ appDir: dir, paths, locale: '', setProcessTitle: (t) => titles.push(t) });
    assert.equal(app.name, '');
    app.setName('ZEM-Quen定制版');
    app.setUserModelId('com.quen.zem');
    assert.equal(app.name, 'ZEM-Quen定制版');
    assert.equal(app.userModelId, 'com.quen.zem');
    // One entry only: setting the user model id does not touch the process title.
    assert.deepEqual(titles, ['ZEM-Quen定制版']);
    for (const bad of ['', '   ', 'a\nb', 'x'.repeat(129)]) assert.throws(() => app.setName(bad), TypeError);
    for (const bad of ['', 'com quen', '.com', 'x'.repeat(129)]) assert.throws(() => app.setUserModelId(bad), TypeError);
    // A refused name must throw before the title setter is called, and a refused id must leave the
    // earlier one in place.
    assert.deepEqual(titles, ['ZEM-Quen定制版']);
    assert.equal(app.userModelId, 'com.quen.zem');
  });

  test('activate fires onActivate for each listener until it is disposed', () => {
    const app = createNodeApp({ appDir: dir, paths, locale: '' });
    let count = 0;
    const subscription = app.onActivate(() => {
      count += 1;
    });
    app.activate();
    app.activate();
    subscription.dispose();
    app.activate();
    // The first two activations counted; the third came after the listener was disposed.
    assert.equal(count, 2);
    app.onActivate(() => {
      count += 10;
    });
    app.dispose();
    app.activate();
    // The second listener would have made this 12. After dispose, activate neither calls it nor
    // throws.
    assert.equal(count, 2);
  });
});
