/*
 * Pins down the rules that turn a raw plugin list into the catalogue shape, using Node's built-in
 * test runner. It works upwards from text limits, category labels, source addresses and install
 * specifications to whole catalogues and the merging of local entries. Most groups run a table of
 * cases, one test per row, so a failure names the row. Field rules fall back or leave a value out,
 * address and specification rules throw, and the catalogue rules turn such a throw into a dropped
 * entry, unless no entry is left.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pluginCatalogAddresses } from './catalog-hosts.ts';
import { boundedText, catalogCategories, localizedDescription } from './field-rules.ts';
import { installSpec } from './install-spec.ts';
import { MAX_PLUGIN_CATALOG_ENTRIES } from './limits.ts';
import { normalizePluginCatalog, withLocalEntries } from './normalize-catalog.ts';
import { normalizePluginSourceUrl } from './source-url.ts';

/**
 * Shared by the catalogue tests below. The registry host given here reappears in their expected
 * values, both as the catalogue's `registry` address and as the site a `page` must belong to.
 */
const addresses = pluginCatalogAddresses({ githubWebHost: 'github.com', pluginRegistryHost: 'registry.example' });
const hosts = { githubWebHost: 'github.com' };

/** A valid GitHub entry of repository "acme/<name>". */
function githubEntry(name: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  // `change` is spread last, so it can replace either default. The address and the specification
  // name the same repository; a test that changes only one of them may create a mismatch, which
  // gets the entry dropped.
  return { url: `https://github.com/acme/${name}`, spec: `github:acme/${name}`, ...change };
}

/** The names of the entries that survive normalisation, in order. */
function surviving(entries: unknown[]): string[] {
  // An entry without a `name` of its own shows up under a default, so `githubEntry('kept')` is
  // reported as "kept". If no entry survives, normalisation throws, and this helper throws with
  // it.
  return normalizePluginCatalog({ plugins: entries }, addresses).plugins.map((entry) => entry.name);
}

describe('boundedText', () => {
  // The limit counts whole characters, not UTF-16 units: each emoji takes two units, so the last
  // row expects a string of `length` 4 from a limit of 2. Cutting by units would leave a single
  // emoji there.
  const cases: Array<[string, unknown, number, string]> = [
    ['trims', '  ab  ', 5, 'ab'],
    ['cuts to the first characters', 'abcdef', 3, 'abc'],
    ['falls back for a blank text', '   ', 3, 'fallback'],
    ['falls back for a value that is no text', 12, 3, 'fallback'],
    ['never splits a character outside the basic plane', '😀😀😀', 2, '😀😀'],
  ];
  for (const [name, value, max, expected] of cases) {
    test(name, () => assert.equal(boundedText(value, max, 'fallback'), expected));
  }
});

describe('localizedDescription', () => {
  // A missing or blank language borrows from the other one, so a reader of either language gets
  // some text. Values of the wrong kind give two empty strings instead of throwing, so a bad
  // description does not cost the entry its place.
  const cases: Array<[string, unknown, { en: string; zh: string }]> = [
    ['a plain text fills both languages', ' Files ', { en: 'Files', zh: 'Files' }],
    ['an object with only zh fills en with it', { zh: '文件' }, { en: '文件', zh: '文件' }],
    ['a blank en is filled from zh', { en: ' ', zh: '文件' }, { en: '文件', zh: '文件' }],
    ['both languages stay apart', { en: 'Files', zh: '文件' }, { en: 'Files', zh: '文件' }],
    ['a list gives two empty texts', ['Files'], { en: '', zh: '' }],
    ['a number gives two empty texts', 3, { en: '', zh: '' }],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.deepEqual(localizedDescription(value), expected));
  }

  test('each language is cut to 1000 characters', () => {
    // The second text is just one character over the limit, so an off-by-one error in the bound
    // would show.
    const long = localizedDescription({ en: 'e'.repeat(1200), zh: 'z'.repeat(1001) });
    assert.equal(long.en.length, 1000);
    assert.equal(long.zh.length, 1000);
  });
});

describe('catalogCategories', () => {
  test('looks only at the first 40 members, invalid ones counted, and keeps the valid ones', () => {
    const raw: Record<string, unknown> = {};
    // The members c3, c13, c23, c33 and c43 are invalid. The first 40 members are c0 to c39, of
    // which four are invalid, leaving 36 with c39 last. If only valid members counted towards the
    // limit, all 40 valid ones would be kept and c44 would come last.
    for (let i = 0; i < 45; i += 1) raw[`c${i}`] = i % 10 === 3 ? 'not labels' : { en: `Cat ${i}` };
    const kept = catalogCategories(raw);
    const ids = Object.keys(kept);
    assert.equal(ids.length, 36);
    assert.equal(ids.at(-1), 'c39');
    assert.ok(!('c3' in kept) && !('c40' in kept));
  });

  test('zh defaults to en, and labels are bounded to 80 characters', () => {
    assert.deepEqual(catalogCategories({ ui: { en: 'UI' }, long: { en: 'x'.repeat(90), zh: '界面' } }), {
      ui: { en: 'UI', zh: 'UI' },
      long: { en: 'x'.repeat(80), zh: '界面' },
    });
  });

  test('refuses identifiers outside the pattern and keeps "__proto__" as a plain key', () => {
    // Parsed from text on purpose: `JSON.parse` creates "__proto__" as an own key, whereas writing
    // `"__proto__": {...}` in an object literal would set the prototype and leave no such key to
    // test.
    const raw = JSON.parse('{"a b": {"en": "x"}, "": {"en": "x"}, "__proto__": {"en": "P"}, "ok_1-2": {}}') as unknown;
    const kept = catalogCategories(raw);
    assert.deepEqual(Object.keys(kept), ['__proto__', 'ok_1-2']);
    // A plain assignment to `kept['__proto__']` would replace the prototype of the result instead
    // of adding a key; this check and the key list above it catch that.
    assert.equal(Object.getPrototypeOf(kept), Object.prototype);
    // An empty label object is still an object, so its identifier stays with two empty texts,
    // unlike the text 'not labels' in the earlier test, which removes the member.
    assert.deepEqual(kept['ok_1-2'], { en: '', zh: '' });
  });

  test('a value that is no object gives no categories', () => {
    // An array is also of type "object" in JavaScript, so the rule has to exclude it explicitly;
    // otherwise its index "0" could be taken for an identifier.
    assert.deepEqual(catalogCategories(['ui']), {});
  });
});

describe('normalizePluginSourceUrl', () => {
  // The host becomes lower case, doubled slashes collapse, and the query and fragment go. A `.git`
  // ending stays, as does an escape such as `%20` in the part after `tree`, though the table below
  // refuses the same escape in a repository name.
  const accepted: Array<[string, string]> = [
    ['https://GitHub.com/acme/tool', 'https://github.com/acme/tool'],
    ['https://github.com//acme//tool/?tab=readme#top', 'https://github.com/acme/tool'],
    ['https://github.com/acme/tool/tree/main/packages/a', 'https://github.com/acme/tool/tree/main/packages/a'],
    ['https://github.com/acme/tool.git', 'https://github.com/acme/tool.git'],
    ['https://github.com/acme/tool/tree/a%20b', 'https://github.com/acme/tool/tree/a%20b'],
  ];
  for (const [address, expected] of accepted) {
    test(`normalises ${address}`, () => assert.equal(normalizePluginSourceUrl(address, 'github.com'), expected));
  }

  // The first message covers values that are not text, do not parse or are too long; the second
  // covers addresses that parse but break a rule on scheme, port, user, host or path.
  // `javascript:alert(1)` is a well-formed URL, so it gets the second. The host is compared as a
  // whole, so one that merely begins with `github.com` fails.
  const refused: Array<[unknown, string]> = [
    ['not an address', 'Invalid plugin source address'],
    [42, 'Invalid plugin source address'],
    [`https://github.com/acme/${'x'.repeat(2100)}`, 'Invalid plugin source address'],
    ['http://github.com/acme/tool', 'Plugin sources must be GitHub repositories'],
    ['https://github.com:8443/acme/tool', 'Plugin sources must be GitHub repositories'],
    ['https://user@github.com/acme/tool', 'Plugin sources must be GitHub repositories'],
    ['https://github.com.evil.example/acme/tool', 'Plugin sources must be GitHub repositories'],
    ['https://github.com/acme', 'Plugin sources must be GitHub repositories'],
    ['https://github.com/-acme/tool', 'Plugin sources must be GitHub repositories'],
    ['https://github.com/acme/to%20ol', 'Plugin sources must be GitHub repositories'],
    ['javascript:alert(1)', 'Plugin sources must be GitHub repositories'],
  ];
  for (const [address, message] of refused) {
    // `String` is needed because one row holds a number, and the slice keeps the overlong address
    // from filling the test title.
    test(`refuses ${String(address).slice(0, 60)}`, () => assert.throws(() => normalizePluginSourceUrl(address, 'github.com'), { message }));
  }
});

describe('installSpec', () => {
  test('an entry with npm set and a GitHub install command counts as an npm entry', () => {
    const record = installSpec({ npm: '@acme/tool@1.2.0', install: 'zem plugin --profile web add github:acme/tool' }, hosts);
    assert.deepEqual(record, { source: 'npm', spec: '@acme/tool@1.2.0', packageName: '@acme/tool' });
  });

  test('spec goes before the install command, which is read after its prefix', () => {
    assert.equal(installSpec({ spec: 'github:acme/a', install: 'zem plugin --profile web add github:acme/b' }, hosts).spec, 'github:acme/a');
    // The command is trimmed before its prefix is matched, and a web address is rewritten to the
    // short form: `/tree/v1` turns into the ref `#v1`.
    assert.equal(installSpec({ install: ' zem plugin --profile web add https://github.com/acme/b/tree/v1 ' }, hosts).spec, 'github:acme/b#v1');
  });

  // An npm package is accepted only through the `npm` field; the same text in `spec` or `install`
  // is held to the GitHub form and fails there. `npm install left-pad` lacks the expected prefix,
  // so it counts as no specification at all, hence the different message. A leading dash is
  // refused under a message of its own, not as a bad GitHub entry.
  const refused: Array<[string, unknown, string]> = [
    ['an npm field that names a GitHub source', { npm: 'github:acme/tool' }, 'Invalid npm catalog entry'],
    ['an npm specification given only in spec', { spec: '@acme/tool' }, 'Invalid GitHub catalog entry'],
    ['an npm specification given only in install', { install: 'zem plugin --profile web add left-pad' }, 'Invalid GitHub catalog entry'],
    ['an install command of another form', { install: 'npm install left-pad' }, 'Plugin package is required'],
    ['an empty entry', {}, 'Plugin package is required'],
    ['an entry that is no object', 'github:acme/tool', 'Plugin package is required'],
    ['a system bundle', { npm: '@tarnwick-ai/zem-base@1.0.0' }, 'System bundles are managed by ZEM Desktop'],
    ['an option-looking specification', { spec: '--registry=https://evil.example' }, 'Invalid plugin package'],
  ];
  for (const [name, entry, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => installSpec(entry, hosts), { message }));
  }
});

describe('normalizePluginCatalog', () => {
  test('builds every field of an entry, in the documented order', () => {
    // The address says `Acme/Mono` and the specification `acme/mono`; the entry is kept because
    // the two are matched without regard to case.
    const catalog = normalizePluginCatalog(
      {
        generatedAt: '2026-08-01T00:00:00Z',
        updated: ' 2026-08-02 ',
        categories: { tools: { en: 'Tools', zh: '工具' } },
        plugins: [
          {
            name: ' Panel ',
            owner: 'Acme Inc',
            url: 'https://github.com/Acme/Mono/tree/main/packages/panel?x=1',
            page: 'https://registry.example/plugins/panel',
            category: 'tools',
            description: { en: 'A panel', zh: '面板' },
            spec: 'github:acme/mono#v2&path:/packages/panel',
            stars: 12,
            added: '2026-07-30',
            extra: 'ignored',
          },
          { url: 'https://github.com/acme/pad', npm: 'acme-pad@^1' },
        ],
      },
      addresses,
    );
    // Strict deep equality treats a key set to `undefined` as different from a missing one, so the
    // second entry must really lack `page`, `path`, `stars` and `added`. Its `npm` field holds the
    // bare package name while `spec` keeps the range `^1`.
    assert.deepEqual(catalog, {
      schemaVersion: 1,
      generatedAt: '2026-08-01T00:00:00Z',
      topic: 'https://github.com/topics/zem-plugin',
      registry: 'https://registry.example/plugins.json',
      source: 'https://github.com/awesome-zem-plugin/awesome-zem-plugin',
      updated: '2026-08-02',
      categories: { tools: { en: 'Tools', zh: '工具' } },
      count: 2,
      plugins: [
        {
          name: 'Panel',
          owner: 'Acme Inc',
          repository: 'Acme/Mono',
          url: 'https://github.com/Acme/Mono/tree/main/packages/panel',
          page: 'https://registry.example/plugins/panel',
          category: 'tools',
          description: { en: 'A panel', zh: '面板' },
          spec: 'github:acme/mono#v2&path:/packages/panel',
          source: 'github',
          path: '/packages/panel',
          stars: 12,
          added: '2026-07-30',
        },
        {
          name: 'acme-pad',
          owner: 'acme',
          repository: 'acme/pad',
          url: 'https://github.com/acme/pad',
          category: 'other',
          description: { en: '', zh: '' },
          npm: 'acme-pad',
          spec: 'acme-pad@^1',
          source: 'npm',
        },
      ],
    });
    // Deep equality ignores the order of keys, so the order of the top-level ones needs this
    // separate check.
    assert.deepEqual(Object.keys(catalog), ['schemaVersion', 'generatedAt', 'topic', 'registry', 'source', 'updated', 'categories', 'count', 'plugins']);
  });

  test('a GitHub entry takes its default name from the repository, and generatedAt can be overridden', () => {
    // The third argument beats the `generatedAt` in the input, while a `source` in the input beats
    // the built-in default.
    const catalog = normalizePluginCatalog({ generatedAt: 'old', source: 'https://elsewhere.example/list', plugins: [githubEntry('tool')] }, addresses, 'new');
    assert.equal(catalog.plugins[0]!.name, 'tool');
    assert.equal(catalog.generatedAt, 'new');
    assert.equal(catalog.source, 'https://elsewhere.example/list');
  });

  // The specification path must match the end of the address on whole segments:
  // `/tree/main/xpackages/a` ends with the text `packages/a` but not with `/packages/a`, so that
  // entry goes.
  const dropped: Array<[string, Record<string, unknown>]> = [
    ['a tree address in another repository than its specification', githubEntry('x', { url: 'https://github.com/other/x/tree/main/packages/a', spec: 'github:acme/x#path:/packages/a' })],
    ['a specification path that the address does not end with', githubEntry('x', { url: 'https://github.com/acme/x/tree/main/packages/b', spec: 'github:acme/x#path:/packages/a' })],
    ['a path that only ends like part of a segment', githubEntry('x', { url: 'https://github.com/acme/x/tree/main/xpackages/a', spec: 'github:acme/x#path:/packages/a' })],
    ['an address that is no GitHub repository', githubEntry('x', { url: 'https://gitlab.example/acme/x' })],
    ['an entry without an address', { npm: 'acme-pad' }],
    ['an entry whose specification the gate refuses', githubEntry('x', { spec: 'github:acme/x#..' })],
  ];
  for (const [name, entry] of dropped) {
    // The valid companion is needed: with the bad entry alone, normalisation would throw for lack
    // of installable entries, and the drop could not be seen on its own.
    test(`drops ${name} and keeps the others`, () => assert.deepEqual(surviving([entry, githubEntry('kept')]), ['kept']));
  }

  test('keeps an entry whose specification path the tree address ends with', () => {
    const entry = githubEntry('x', { url: 'https://github.com/ACME/x/tree/main/packages/a', spec: 'github:acme/x#path:/packages/a' });
    assert.deepEqual(surviving([entry]), ['x']);
  });

  test('keeps the first entry of one identity: same repository and path, any case and ref; npm by package name', () => {
    // The second entry differs from the first only in case and in the ref `v2`, so it is a
    // duplicate; the third has the path `/p`, which makes it another plugin. The two npm entries
    // share the package `acme-pad`, and neither their different repositories nor their versions
    // keep them apart.
    const names = surviving([
      githubEntry('tool', { name: 'first' }),
      githubEntry('tool', { name: 'other ref, same plugin', url: 'https://github.com/ACME/Tool', spec: 'github:ACME/Tool#v2' }),
      githubEntry('tool', { name: 'a package inside it', url: 'https://github.com/acme/tool/tree/main/p', spec: 'github:acme/tool#path:/p' }),
      { name: 'npm first', url: 'https://github.com/acme/pad', npm: 'acme-pad@1' },
      { name: 'npm again', url: 'https://github.com/acme/pad2', npm: 'acme-pad@2' },
    ]);
    assert.deepEqual(names, ['first', 'a package inside it', 'npm first']);
  });

  // Each row gives a name, the change to a valid entry and the fields expected afterwards;
  // `undefined` means the field must be missing. A bad optional value costs only that field, not
  // the entry. The largest accepted star count, 2^53 - 1, is the last integer before doubles start
  // to skip values.
  const fields: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a page elsewhere than the registry site is dropped', { page: 'https://evil.example/p' }, { page: undefined }],
    ['a page on a host that only begins like the registry site is dropped', { page: 'https://registry.example.evil/p' }, { page: undefined }],
    ['a page on plain http is dropped', { page: 'http://registry.example/p' }, { page: undefined }],
    ['stars of -1 are dropped', { stars: -1 }, { stars: undefined }],
    ['stars of 2.5 are dropped', { stars: 2.5 }, { stars: undefined }],
    ['stars past the exact range are dropped', { stars: 2 ** 53 }, { stars: undefined }],
    ['stars given as text are dropped', { stars: '5' }, { stars: undefined }],
    ['stars of 2^53 - 1 stay', { stars: 2 ** 53 - 1 }, { stars: 2 ** 53 - 1 }],
    ['an added date of 2026-8-1 is dropped', { added: '2026-8-1' }, { added: undefined }],
    ['an added date of 2026-02-31 passes, being only checked in form', { added: '2026-02-31' }, { added: '2026-02-31' }],
    ['a category is bounded to 40 characters, not compared with the categories', { category: 'c'.repeat(50) }, { category: 'c'.repeat(40) }],
    ['names and owners are bounded', { name: 'n'.repeat(200), owner: 'o'.repeat(100) }, { name: 'n'.repeat(160), owner: 'o'.repeat(80) }],
  ];
  for (const [name, change, expected] of fields) {
    test(name, () => {
      const [entry] = normalizePluginCatalog({ plugins: [githubEntry('tool', change)] }, addresses).plugins;
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual((entry as Record<string, unknown>)[field], value, field);
        // Reading a missing field and one set to `undefined` gives the same result, so only
        // `Object.hasOwn` can tell that the key was left out.
        if (value === undefined) assert.ok(!Object.hasOwn(entry!, field), `${field} is absent`);
      }
    });
  }

  // These failures concern the whole catalogue, so they throw instead of dropping entries. The
  // oversized list holds only empty objects, yet the size message is expected, which fixes the
  // order: the length is checked before the lack of usable entries is reported.
  const refused: Array<[string, unknown, string]> = [
    ['a list', [], 'Invalid plugin catalog'],
    ['null', null, 'Invalid plugin catalog'],
    ['plugins that are no list', { plugins: {} }, 'Invalid plugin catalog'],
    ['more than 5000 entries', { plugins: Array.from({ length: MAX_PLUGIN_CATALOG_ENTRIES + 1 }, () => ({})) }, 'Plugin catalog is too large'],
    ['no installable entry', { plugins: [{ name: 'x' }, 3] }, 'Plugin catalog contains no installable entries'],
  ];
  for (const [name, raw, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => normalizePluginCatalog(raw, addresses), { message }));
  }

  test('exactly 5000 entries are accepted', () => {
    // The names must differ, since entries of one identity are merged into the first and the count
    // would fall short of the limit.
    const plugins = Array.from({ length: MAX_PLUGIN_CATALOG_ENTRIES }, (_, i) => githubEntry(`tool-${i}`));
    assert.equal(normalizePluginCatalog({ plugins }, addresses).count, MAX_PLUGIN_CATALOG_ENTRIES);
  });

  test('a normalised catalogue normalises to itself, except that npm entries keep only their package name', () => {
    const first = normalizePluginCatalog({ plugins: [githubEntry('tool', { stars: 3, added: '2026-01-02' }), { url: 'https://github.com/acme/pad', npm: 'acme-pad@1.0.0' }] }, addresses);
    const again = normalizePluginCatalog(first, addresses);
    assert.deepEqual(again.plugins[0], first.plugins[0]);
    assert.equal(first.plugins[1]!.spec, 'acme-pad@1.0.0');
    assert.equal(again.plugins[1]!.spec, 'acme-pad');
  });
});

describe('withLocalEntries', () => {
  test('appends the local entries after the catalogue own, leaving the input unchanged', () => {
    const raw = { source: 's', plugins: [1] };
    assert.deepEqual(withLocalEntries(raw, [2, 3]), { source: 's', plugins: [1, 2, 3] });
    // Guards against pushing into the caller's array, which would add the local entries again on a
    // second merge of the same object.
    assert.deepEqual(raw.plugins, [1]);
  });

  test('leaves a value that is no catalogue as it is, so normalising it still fails', () => {
    assert.equal(withLocalEntries('text', [1]), 'text');
    const broken = { plugins: 'none' };
    // Strict equality on objects compares identity, so the very same object must come back, not a
    // copy. Its `plugins` is still no list, which normalisation refuses as an invalid catalogue.
    assert.equal(withLocalEntries(broken, [1]), broken);
  });
});
