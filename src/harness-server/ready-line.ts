/** Longest line the ready-line scanner keeps while waiting for its end. */
export const MAX_READY_LINE_LENGTH = 4096;

const READY_LINE = /^zem web:\s+http:\/\/127\.0\.0\.1:(\d{1,5})(?:\s|$)/;

/** The harness address a complete output line announces, or undefined. */
export function parseReadyLine(line: string): string | undefined {
  const match = READY_LINE.exec(line);
  if (!match) return undefined;
  const port = Number(match[1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return `http://127.0.0.1:${port}`;
}

/**
 * Finds the ready line in one output stream. Chunks may cut lines anywhere,
 * so the scanner carries the unfinished last line: a line counts once it is
 * complete, and also while it is the last text received, when its address
 * reaches the end of that text (a harness that writes its ready line without
 * a line feed is still seen). A ready line behind a large chunk of other
 * output is still seen.
 */
export class ReadyLineScanner {
  private carry = '';
  /** True while the current line has grown past the limit; it is skipped up to its end. */
  private overlong = false;

  /** Feeds decoded text; returns the address when a ready line arrived. */
  push(text: string): string | undefined {
    let start = 0;
    for (;;) {
      const newline = text.indexOf('\n', start);
      if (newline === -1) break;
      const piece = text.slice(start, newline);
      const line = this.overlong ? undefined : this.carry + piece;
      this.carry = '';
      this.overlong = false;
      start = newline + 1;
      if (line !== undefined && line.length <= MAX_READY_LINE_LENGTH) {
        const url = parseReadyLine(line);
        if (url) return url;
      }
    }
    if (this.overlong) return undefined;
    this.carry += text.slice(start);
    if (this.carry.length > MAX_READY_LINE_LENGTH) {
      this.carry = '';
      this.overlong = true;
      return undefined;
    }
    // The unfinished line at the end of what arrived so far.
    return parseReadyLine(this.carry);
  }
}
