// @ts-check
'use strict';

/**
 * Exercises three library modules directly, without starting a harness. The first suite passes
 * blocks of agent text through checkScriptedBlocks, which returns them in checked form or throws,
 * and then through scriptedSummary, which flattens the result to plain text. The second reads a
 * list of program endings from a test switch and gives such a list to subprocessService, to see
 * that it decides which files count as programs.
 */
const { describe, it } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const os = require('node:os');
const path = require('node:path');
const { checkScriptedBlocks, scriptedSummary, MAX_SCRIPTED_TEXT_LENGTH } = require('../lib/webui/scripted-text.js');
const { readTestBehaviours } = require('../lib/test-behaviours.js');
const { subprocessService } = require('../lib/subprocess-service.js');

describe('scripted agent text', () => {
  it('takes paragraphs, list items, preformatted blocks and disclosure rows with links, mentions and file links', () => {
    const blocks = checkScriptedBlocks([
      { kind: 'paragraph', parts: ['Wrote /w/a.txt and /w/b.txt.', { link: 'https://Example.com/docs', text: 'docs' }] },
      { kind: 'list', items: [['one'], [{ code: 'readme', title: 'docs/readme.md' }, { fileLink: 'C:\\w\\x.ts' }]] },
      { kind: 'pre', text: 'cat /w/a.txt\n' },
      { kind: 'disclosure', label: 'Edited', path: 'src/a.ts' },
    ]);
    // The link's host comes back in lower case, so the result is a normalised form and not simply
    // the input.
    assert.deepEqual(blocks[0], { kind: 'paragraph', parts: ['Wrote /w/a.txt and /w/b.txt.', { link: 'https://example.com/docs', text: 'docs' }] });
    // Parts of a paragraph or list item are joined without a separator, list items and blocks with
    // a line break. A mention gives its code and not its title, and a disclosure gives label and
    // path with a space between. The preformatted text keeps its own final line break, hence the
    // empty line before "Edited".
    assert.equal(scriptedSummary(blocks, 1000), 'Wrote /w/a.txt and /w/b.txt.docs\none\nreadmeC:\\w\\x.ts\ncat /w/a.txt\n\nEdited src/a.ts');
  });

  it('refuses anything else, and more text than the bound', () => {
    // The oversized case splits its text over two blocks, the full bound and one character more,
    // so the bound must count the blocks together. The last case has 201 small blocks, refused for
    // their number and not for their length.
    const cases = [
      ['no blocks', []],
      ['not a list', 'text'],
      ['an unknown kind', [{ kind: 'script', text: 'x' }]],
      ['a javascript link', [{ kind: 'paragraph', parts: [{ link: 'javascript:alert(1)', text: 'x' }] }]],
      ['a file link', [{ kind: 'paragraph', parts: [{ link: 'file:///etc/passwd', text: 'x' }] }]],
      ['no address', [{ kind: 'paragraph', parts: [{ link: 'not a url', text: 'x' }] }]],
      ['a NUL', [{ kind: 'pre', text: 'a\u0000b' }]],
      ['a number part', [{ kind: 'paragraph', parts: [42] }]],
      ['too much text', [{ kind: 'pre', text: 'x'.repeat(MAX_SCRIPTED_TEXT_LENGTH) }, { kind: 'pre', text: 'y' }]],
      ['too many blocks', Array.from({ length: 201 }, () => ({ kind: 'pre', text: 'x' }))],
    ];
    for (const [what, raw] of cases) assert.throws(() => checkScriptedBlocks(raw), (error) => /** @type {{ code?: string }} */ (error).code === 'bad-request', String(what));
  });
});

describe('the ZEM_TEST_PATHEXT switch', () => {
  it('lets resolveExecutable find programs by Windows endings, and refuses a malformed value', async () => {
    const good = readTestBehaviours({ ZEM_TEST_PATHEXT: '.exe;.cmd' });
    assert.equal(good.ok, true);
    // The "good.ok &&" is there for the type checker: value exists only on the successful form of
    // the result.
    assert.deepEqual(good.ok && good.value.pathext, ['.exe', '.cmd']);
    // A lacking dot, an empty entry between two separators, spaces within an ending, and a list of
    // nine endings, each of which is well formed by itself.
    for (const value of ['exe', '.exe;;.cmd', '.e x e', Array(9).fill('.a').join(';')]) {
      assert.equal(readTestBehaviours({ ZEM_TEST_PATHEXT: value }).ok, false, value);
    }
    const bin = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-pathext-'));
    try {
      // The file is executable, and PATH holds nothing but its folder, so a program of the same
      // name on the machine cannot interfere.
      await fs.writeFile(path.join(bin, 'code.exe'), '#!/bin/sh\n', { mode: 0o755 });
      const env = { PATH: bin };
      assert.equal(await subprocessService(env, ['.exe']).resolveExecutable('code'), path.join(bin, 'code.exe'));
      // Without the list of endings the same lookup fails, since the folder holds code.exe and no
      // plain "code".
      await assert.rejects(subprocessService(env).resolveExecutable('code'), /command not found/);
    } finally {
      await fs.rm(bin, { recursive: true, force: true });
    }
  });
});
