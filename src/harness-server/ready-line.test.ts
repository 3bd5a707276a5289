/*
 * Checks the two layers of ready-line detection: the parser that judges one line, and the scanner
 * that rebuilds lines from chunks before handing them to it. The scanner tests push successive
 * chunks into one instance, so the result of a push depends on the text carried over from those
 * before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseReadyLine, ReadyLineScanner, MAX_READY_LINE_LENGTH } from './ready-line.ts';

describe('ready line', () => {
  // The last cases fail in different places. 65536 has five digits and passes the pattern, then
  // fails the range check; 123456 fails the pattern, which wants a space or the end after at most
  // five digits. A trailing carriage return counts as a space, a slash does not.
  const cases: Array<[string, string | undefined]> = [
    ['zem web: http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['zem web:\thttp://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['zem web:   http://127.0.0.1:4321 (ctrl-c to stop)', 'http://127.0.0.1:4321'],
    ['zem web: http://127.0.0.1:4321\r', 'http://127.0.0.1:4321'],
    ['zem web: http://localhost:4321', undefined],
    ['zem web: https://127.0.0.1:4321', undefined],
    ['info zem web: http://127.0.0.1:4321', undefined],
    ['zem web: http://127.0.0.1:4321/', undefined],
    ['zem web:http://127.0.0.1:4321', undefined],
    ['zem web: http://127.0.0.1:0', undefined],
    ['zem web: http://127.0.0.1:65536', undefined],
    ['zem web: http://127.0.0.1:123456', undefined],
    ['zem web: http://127.0.0.1:', undefined],
  ];
  for (const [line, expected] of cases) {
    // Quoting the line as JSON makes the tab and the carriage return visible in the test name.
    test(`${JSON.stringify(line)} gives ${expected ?? 'nothing'}`, () => {
      assert.equal(parseReadyLine(line), expected);
    });
  }

  test('a ready line at the end of the output counts without a line feed after it', () => {
    const scanner = new ReadyLineScanner();
    assert.equal(scanner.push('booting\nzem web: http://127.0.0.1:4321'), 'http://127.0.0.1:4321');
  });

  test('a line cut before its address is complete is taken once the rest arrives', () => {
    const scanner = new ReadyLineScanner();
    assert.equal(scanner.push('booting\nzem web: http://127.0'), undefined);
    assert.equal(scanner.push('.0.1:1234'), 'http://127.0.0.1:1234');
  });

  test('a line cut inside its port is taken at the cut, as the end of the output then ends the address', () => {
    // The pattern allows the end of the output after the port; a harness writes its line in one piece.
    const scanner = new ReadyLineScanner();
    assert.equal(scanner.push('zem web: http://127.0.0.1:12'), 'http://127.0.0.1:12');
  });

  test('an unfinished line that goes on with other text is no ready line', () => {
    const scanner = new ReadyLineScanner();
    assert.equal(scanner.push('zem web: http://127.0.0.1:'), undefined);
    assert.equal(scanner.push('x'), undefined);
    assert.equal(scanner.push('\n'), undefined);
  });

  test('a ready line behind a large chunk of other output is found', () => {
    const scanner = new ReadyLineScanner();
    // Both long lines end inside the same push, so the length check drops them one by one and the
    // scanner never enters its skipping state.
    const noise = 'x'.repeat(100_000);
    assert.equal(scanner.push(`${noise}\n${noise}\nzem web: http://127.0.0.1:9000\n`), 'http://127.0.0.1:9000');
  });

  test('an overlong unfinished line is skipped up to its end, and the next line still counts', () => {
    const scanner = new ReadyLineScanner();
    // 4106 characters without a line feed empty the carry and set the skipping state. The next
    // push would match on its own, but it is the tail of that long line; its line feed ends the
    // skipping, and port 9001 is read.
    assert.equal(scanner.push('y'.repeat(MAX_READY_LINE_LENGTH + 10)), undefined);
    assert.equal(scanner.push('zem web: http://127.0.0.1:9000\n'), undefined);
    assert.equal(scanner.push('zem web: http://127.0.0.1:9001\n'), 'http://127.0.0.1:9001');
  });

  test('text glued to a cut line is never taken for a ready line', () => {
    const scanner = new ReadyLineScanner();
    // The carried "log: " becomes the front of the next text, and the pattern is anchored to the
    // start of the line.
    assert.equal(scanner.push('log: '), undefined);
    assert.equal(scanner.push('zem web: http://127.0.0.1:9000\n'), undefined);
  });
});
