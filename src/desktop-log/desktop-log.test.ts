/*
 * Runs DesktopLog against real files and reads them back once the log is closed. Each test works
 * in its own temporary folder and removes it in a finally block, so a failed assertion leaves
 * nothing behind. The cases cover what `open` finds at the path and how the byte limit decides
 * when a file is set aside.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DesktopLog } from './desktop-log.ts';

describe('the desktop log', () => {
  test('sets a folder in its place aside, begins the log with a line saying so, and then writes what waited for it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-log-'));
    try {
      const file = path.join(dir, 'desktop.log');
      await fs.mkdir(path.join(file, 'inside'), { recursive: true });
      // The fixed clock makes the time stamps known, so the whole file can be compared as one
      // string.
      const log = new DesktopLog({ echo: false, now: () => new Date('2026-01-02T03:04:05.006Z') });
      log.writeOnceOpen('stderr', 'waited for the file\n');
      log.write('stdout', 'dropped before the file is open\n');
      // Opening a folder for appending fails, so `open` moves it away and tries once more. It
      // writes its own notice before it empties the early entries, hence the order expected below.
      log.open(file);
      log.close();
      assert.equal(
        await fs.readFile(file, 'utf8'),
        `[2026-01-02T03:04:05.006Z] [stderr] Log file ${file} is damaged (not a file); a new one is written. It is kept as ${file}.corrupt.\n` +
          '[2026-01-02T03:04:05.006Z] [stderr] waited for the file\n',
      );
      assert.ok((await fs.stat(path.join(`${file}.corrupt`, 'inside'))).isDirectory());
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test('sets a full file aside as desktop.log.1 and begins afresh, keeping one older file only', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-log-'));
    try {
      const file = path.join(dir, 'desktop.log');
      const now = () => new Date('2026-01-02T03:04:05.006Z');
      // Each entry is 48 bytes: the prefix of 35 and a text of 13.
      const log = new DesktopLog({ echo: false, now, maxBytes: 100 });
      log.open(file);
      for (let index = 0; index < 7; index += 1) log.write('stdout', `filler ${index} ....\n`);
      log.close();
      const current = await fs.readFile(file, 'utf8');
      const older = await fs.readFile(`${file}.1`, 'utf8');
      // Two entries fit and a third would pass the limit, so entries 2, 4 and 6 each begin a new
      // file. The renaming at 6 replaces the older file that held 2 and 3.
      assert.deepEqual(current.match(/filler \d/g), ['filler 6']);
      assert.deepEqual(older.match(/filler \d/g), ['filler 4', 'filler 5']);
      assert.ok(Buffer.byteLength(older) <= 100);
      assert.deepEqual((await fs.readdir(dir)).sort(), ['desktop.log', 'desktop.log.1']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test('counts what the file already holds when it is opened again', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-log-'));
    try {
      const file = path.join(dir, 'desktop.log');
      await fs.writeFile(file, 'x'.repeat(90));
      const log = new DesktopLog({ echo: false, maxBytes: 100 });
      log.open(file);
      // Counting starts at the 90 bytes found by `open`, so this entry would pass 100 and the old
      // content is moved away first.
      log.write('desktop', 'next start\n');
      log.close();
      assert.equal(await fs.readFile(`${file}.1`, 'utf8'), 'x'.repeat(90));
      assert.match(await fs.readFile(file, 'utf8'), /\[desktop\] next start\n$/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test('an entry larger than the limit is still written whole', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-log-'));
    try {
      const file = path.join(dir, 'desktop.log');
      const log = new DesktopLog({ echo: false, maxBytes: 10 });
      log.open(file);
      // Only a file that already holds something is set aside; this one is empty, so the entry
      // goes in despite its length.
      log.write('stdout', `${'y'.repeat(50)}\n`);
      log.close();
      assert.match(await fs.readFile(file, 'utf8'), /y{50}\n$/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
