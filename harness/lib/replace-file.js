// @ts-check
'use strict';

const fs = require('node:fs/promises');

/**
 * Writes a file through a temporary sibling and a rename, so a reader never
 * sees half a file. The temporary file is created with `mode`, before any
 * byte is in it, so a secret is never readable by others even for a moment.
 * @param {string} file
 * @param {string} text
 * @param {number} mode
 */
async function replaceFile(file, text, mode) {
  const temporary = `${file}.tmp-${process.pid}-${Date.now()}`;
  const handle = await fs.open(temporary, 'wx', mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

exports.replaceFile = replaceFile;
