// Which listed files are new to a session: the first non-empty list of a
// session never counts; later lists count the keys not yet remembered.
import { KEY_MEMORY } from './constants.js';
import { fileKey } from './format.js';

export class SeenFiles {
  constructor() {
    /** Session id to its remembered keys and whether its first list was taken. */
    this.sessions = new Map();
  }

  /** The number of fresh entries this list brings (0 for a first list). */
  take(sessionId, files) {
    if (files.length === 0) return 0;
    let memory = this.sessions.get(sessionId);
    if (!memory) {
      memory = { keys: new Set(), firstTaken: false };
      this.sessions.set(sessionId, memory);
    }
    const keys = files.map(fileKey);
    const fresh = keys.filter((key) => !memory.keys.has(key)).length;
    if (!memory.firstTaken) {
      for (const key of keys) memory.keys.add(key);
      memory.firstTaken = true;
      return 0;
    }
    if (fresh === 0) return 0;
    for (const key of keys) memory.keys.add(key);
    if (memory.keys.size > KEY_MEMORY) memory.keys = new Set(keys);
    return fresh;
  }
}
