/*
 * Checks how the texts of the startup pages travel inside file addresses and how they are cut to
 * size. The address builders are tested by a round trip: an address is built, parsed again with
 * URL, and its decoded fields are compared with the input, so the exact escaping stays free to
 * change. The clipping helpers are run directly from tables of small inputs, while the address
 * cases repeat a character relative to the imported limits and so keep working when a limit
 * changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from './page-files.ts';
import {
  MAX_PAGE_DETAIL_LENGTH,
  MAX_PAGE_LOG_PATH_LENGTH,
  MAX_PAGE_MESSAGE_LENGTH,
  MAX_PAGE_OUTPUT_LENGTH,
  MAX_PAGE_TITLE_LENGTH,
  clipPageText,
  lastOutputLines,
} from './page-limits.ts';
import { errorPageUrl, loadingPageUrl } from './page-urls.ts';

/**
 * Values come back percent-decoded, so callers compare plain text. A name that occurs twice would
 * keep its last value only.
 */
function query(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url).searchParams);
}

describe('page files', () => {
  it('point at the two pages of the program directory', () => {
    assert.ok(existsSync(LOADING_PAGE_PATH), LOADING_PAGE_PATH);
    assert.ok(existsSync(ERROR_PAGE_PATH), ERROR_PAGE_PATH);
    // The path is in the platform's own form, so either separator has to be accepted.
    assert.ok(LOADING_PAGE_PATH.endsWith('/src/pages/loading.html') || LOADING_PAGE_PATH.endsWith('\\src\\pages\\loading.html'));
  });
});

describe('loadingPageUrl', () => {
  it('addresses the loading page file with lang, message and progress as text', () => {
    const url = loadingPageUrl({ lang: 'zh', message: '正在启动 Tarnwick Harness…', progress: 12.5 });
    assert.equal(new URL(url).protocol, 'file:');
    assert.equal(fileURLToPath(url), LOADING_PAGE_PATH);
    assert.deepEqual(query(url), { lang: 'zh', message: '正在启动 Tarnwick Harness…', progress: '12.5' });
  });

  it('keeps characters that mean something in an address inside the message', () => {
    // Unescaped, the ampersand would add a second progress field, the hash would end the query,
    // %41 would come back as A and the plus as a space.
    const message = 'a&progress=100#frag %41 ? + / <b>';
    const url = loadingPageUrl({ lang: 'en', message, progress: 8 });
    assert.deepEqual(query(url), { lang: 'en', message, progress: '8' });
    assert.equal(new URL(url).hash, '');
  });

  it('clips a message longer than the page shows', () => {
    const url = loadingPageUrl({ lang: 'en', message: 'x'.repeat(MAX_PAGE_MESSAGE_LENGTH + 50), progress: 8 });
    const message = query(url).message!;
    assert.equal(message.length, MAX_PAGE_MESSAGE_LENGTH);
    assert.ok(message.endsWith('…'));
  });
});

describe('errorPageUrl', () => {
  it('addresses the error page file with all four fields, empty ones included', () => {
    const url = errorPageUrl({ lang: 'en', title: 'Tarnwick Harness stopped', detail: 'exit code 1\nsecond line', logs: '' });
    assert.equal(fileURLToPath(url), ERROR_PAGE_PATH);
    assert.deepEqual(query(url), { lang: 'en', title: 'Tarnwick Harness stopped', detail: 'exit code 1\nsecond line', logs: '' });
  });

  it('clips each field to its own limit', () => {
    const url = errorPageUrl({
      lang: 'zh',
      title: 't'.repeat(MAX_PAGE_TITLE_LENGTH + 1),
      detail: 'd'.repeat(MAX_PAGE_DETAIL_LENGTH * 3),
      logs: 'l'.repeat(MAX_PAGE_LOG_PATH_LENGTH + 1),
    });
    const fields = query(url);
    assert.equal(fields.title!.length, MAX_PAGE_TITLE_LENGTH);
    assert.equal(fields.detail!.length, MAX_PAGE_DETAIL_LENGTH);
    assert.equal(fields.logs!.length, MAX_PAGE_LOG_PATH_LENGTH);
  });
});

describe('clipPageText', () => {
  // Limits count UTF-16 units and include the ellipsis. With limit 5 there are 4 units left for
  // text: in abc😀def the fourth is half of the emoji, so the whole emoji goes and 4 units remain
  // in total; in ab😀cdef the emoji fills units three and four and stays.
  const cases: { name: string; text: string; limit: number; expected: string }[] = [
    { name: 'keeps a text at the limit', text: 'abcde', limit: 5, expected: 'abcde' },
    { name: 'ends a longer text with an ellipsis within the limit', text: 'abcdef', limit: 5, expected: 'abcd…' },
    { name: 'does not split a surrogate pair', text: 'abc😀def', limit: 5, expected: 'abc…' },
    { name: 'keeps a surrogate pair that fits', text: 'ab😀cdef', limit: 5, expected: 'ab😀…' },
  ];
  for (const { name, text, limit, expected } of cases) {
    it(name, () => assert.equal(clipPageText(text, limit), expected));
  }
});

describe('the harness output on the error page', () => {
  // Each row is name, text, number of lines, length limit and expected result. The length cut
  // keeps the end of the text: ten letters at limit 5 become the ellipsis plus the last four.
  const cases: Array<[string, string, number, number, string]> = [
    ['keeps the last lines, without blank ones', 'one\n\ntwo\r\nthree\n', 2, 100, 'two\nthree'],
    ['keeps everything when it is short', 'only\n', 20, 100, 'only'],
    ['cuts a long tail from its start with an ellipsis', 'abcdefghij', 20, 5, '…ghij'],
    ['gives nothing for nothing', '', 20, 100, ''],
  ];
  for (const [name, text, lines, limit, expected] of cases) {
    it(name, () => {
      assert.equal(lastOutputLines(text, lines, limit), expected);
    });
  }

  it('is a field of its own, present only when there is output', () => {
    const base = { lang: 'en' as const, title: 't', detail: 'd', logs: '' };
    assert.equal(new URL(errorPageUrl(base)).searchParams.has('output'), false);
    // Five characters too many come back as exactly the limit, ellipsis included.
    assert.equal(new URL(errorPageUrl({ ...base, output: 'x'.repeat(MAX_PAGE_OUTPUT_LENGTH + 5) })).searchParams.get('output')?.length, MAX_PAGE_OUTPUT_LENGTH);
  });
});
