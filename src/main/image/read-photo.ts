// Reading a photo from disk: regular files only, never larger than the largest photo the app takes,
// and never an open that could block on a pipe or device.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { MAX_USER_FILE_BYTES } from '../../shell/user-files.js';

const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/** Reads the whole file; fails with a user-worded error for anything but a regular file of at most `maxBytes`. */
export async function readPhotoFile(filePath: string, maxBytes = MAX_USER_FILE_BYTES): Promise<Buffer> {
  const name = path.basename(filePath);
  // Non-blocking: opening a FIFO for reading would otherwise wait for a writer, holding a pool thread.
  // A file gone or replaced since it was checked fails with the file system's own message.
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${name} is not a regular file`);
    if (info.size > maxBytes) {
      throw new Error(`File size ${(info.size / (1024 * 1024)).toFixed(1)} MB exceeds ${Math.round(maxBytes / (1024 * 1024))}MB limit`);
    }
    // Only the size seen now: a file that grows while it is read is not followed.
    const buffer = Buffer.allocUnsafe(info.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
