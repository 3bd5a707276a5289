import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from '../startup-progress/page-files.ts';
import { isDesktopPage, isExternalHttpUrl, isHarnessUrl } from './address-tests.ts';

const HARNESS = 'http://127.0.0.1:4173';

describe('isHarnessUrl', () => {
  const cases: [url: string, origin: string | undefined, expected: boolean][] = [
    ['http://127.0.0.1:4173/', HARNESS, true],
    ['http://127.0.0.1:4173/session/7?tab=files#end', HARNESS, true],
    ['HTTP://127.0.0.1:4173/x', HARNESS, true],
    ['http://user:secret@127.0.0.1:4173/', HARNESS, true],
    ['http://127.0.0.1:4174/', HARNESS, false],
    ['http://127.0.0.1/', HARNESS, false],
    ['http://localhost:4173/', HARNESS, false],
    ['https://127.0.0.1:4173/', HARNESS, false],
    ['ws://127.0.0.1:4173/', HARNESS, false],
    ['http://127.0.0.1:4173.evil.example/', HARNESS, false],
    ['http://127.0.0.1:4173/', undefined, false],
    ['http://127.0.0.1:4173/', '', false],
    ['not an address', HARNESS, false],
    ['', HARNESS, false],
    ['http://[::1', HARNESS, false],
  ];
  for (const [url, origin, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${JSON.stringify(url)} with origin ${JSON.stringify(origin)}`, () => {
      assert.equal(isHarnessUrl(url, origin), expected);
    });
  }

  it('follows a new port after a restart', () => {
    assert.equal(isHarnessUrl('http://127.0.0.1:5001/', 'http://127.0.0.1:5001'), true);
    assert.equal(isHarnessUrl('http://127.0.0.1:4173/', 'http://127.0.0.1:5001'), false);
  });
});

describe('isExternalHttpUrl', () => {
  const cases: [string, boolean][] = [
    ['https://github.com/tarnwick-ai', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['http://127.0.0.1:9/', true],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['ftp://example.com/', false],
    ['about:blank', false],
    ['//example.com/relative', false],
    ['https://', false],
    ['', false],
  ];
  for (const [url, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${JSON.stringify(url)}`, () => assert.equal(isExternalHttpUrl(url), expected));
  }
});

describe('isDesktopPage', () => {
  const loading = pathToFileURL(LOADING_PAGE_PATH).href;
  const error = pathToFileURL(ERROR_PAGE_PATH).href;
  const pagesDir = path.dirname(LOADING_PAGE_PATH);
  const encodedFirstLetter = loading.replace('/loading.html', '/%6Coading.html');
  const cases: [name: string, url: string, expected: boolean][] = [
    ['the loading page', loading, true],
    ['the loading page with a query', `${loading}?lang=zh&message=x&progress=8`, true],
    ['the error page with a fragment', `${error}#top`, true],
    ['the loading page with an encoded letter', encodedFirstLetter, true],
    ['the loading page reached through a dot segment', pathToFileURL(pagesDir).href + '/shared/../loading.html', true],
    ['another page beside them', pathToFileURL(path.join(pagesDir, 'about.html')).href, false],
    ['a shared script of the pages', pathToFileURL(path.join(pagesDir, 'shared', 'status-page.js')).href, false],
    ['the pages folder', pathToFileURL(pagesDir).href + '/', false],
    ['the loading page with a trailing slash', `${loading}/`, false],
    ['the loading page in upper case', loading.replace('loading.html', 'LOADING.html'), false],
    ['the loading page on another host', loading.replace('file://', 'file://fileserver'), false],
    ['an encoded slash in the path', loading.replace('/pages/loading.html', '/pages%2Floading.html'), false],
    ['the same path over http', `http://127.0.0.1${new URL(loading).pathname}`, false],
    ['a file of the same name elsewhere', 'file:///tmp/loading.html', false],
    ['an address that does not parse', 'file://[bad', false],
  ];
  for (const [name, url, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(isDesktopPage(url), expected));
  }
});
