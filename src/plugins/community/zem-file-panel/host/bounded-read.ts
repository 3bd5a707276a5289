// Reads a previewed file: only a regular file, checked on the opened handle,
// and never more than the preview limit and one byte, so a FIFO or a device
// file in a watched tree can neither hang nor flood the harness.
import { constants, promises as fs } from 'node:fs';

export type BoundedRead =
  | { readonly tooLarge: true; readonly size: number }
  | { readonly tooLarge: false; readonly size: number; readonly bytes: Buffer };

/** Opening never waits for a writer (a FIFO) and never follows a last link (the caller resolved the real path). */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export async function readBounded(realPath: string, limit: number): Promise<BoundedRead> {
  const handle = await fs.open(realPath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > limit) return { tooLarge: true, size: info.size };
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that grew after its size was read is as too large as one that was so already.
    if (filled > limit) return { tooLarge: true, size: Math.max(info.size, filled) };
    return { tooLarge: false, size: filled, bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}
