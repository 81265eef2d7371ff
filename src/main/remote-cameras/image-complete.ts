// Whether a downloaded photo is whole, judged by its container: a JPEG ends with its end-of-image
// marker, a PNG with its IEND chunk, a GIF with its trailer, a WebP's RIFF size covers the file and
// a HEIC's top-level boxes add up to the file. A camera that stalls mid-upload leaves a file that
// stays the same size and fails this check.
import fs from 'node:fs/promises';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'unknown';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

export function formatOf(head: Uint8Array): ImageFormat {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp') return 'heic';
  return 'unknown';
}

/** Zero bytes that some cameras pad a finished JPEG with. */
function withoutPadding(tail: Buffer): Buffer {
  let end = tail.length;
  while (end > 0 && tail[end - 1] === 0x00) end -= 1;
  return tail.subarray(0, end);
}

/** The check of the formats judged by their first and last bytes (HEIC needs its boxes). */
export function isCompleteByEnds(format: ImageFormat, head: Buffer, tail: Buffer, size: number): boolean {
  switch (format) {
    case 'jpeg': {
      const t = withoutPadding(tail);
      return t.length >= 2 && t[t.length - 2] === 0xff && t[t.length - 1] === 0xd9;
    }
    case 'png':
      return tail.length >= 12 && tail.subarray(tail.length - 12).equals(PNG_IEND);
    case 'gif':
      return tail.length >= 1 && tail[tail.length - 1] === 0x3b;
    case 'webp':
      return head.length >= 8 && head.readUInt32LE(4) + 8 === size;
    case 'heic':
    case 'unknown':
      return true;
    default: {
      const never: never = format;
      return never;
    }
  }
}

/** ISO base media boxes from the start: their sizes must reach exactly the end of the file. */
export async function boxesReachEnd(readAt: (offset: number, length: number) => Promise<Buffer>, size: number): Promise<boolean> {
  let offset = 0;
  for (let boxes = 0; offset < size && boxes < 10_000; boxes += 1) {
    const header = await readAt(offset, 16);
    if (header.length < 8) return false;
    let boxSize = header.readUInt32BE(0);
    if (boxSize === 0) return true; // the last box runs to the end
    if (boxSize === 1) {
      if (header.length < 16) return false;
      const big = header.readBigUInt64BE(8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false;
      boxSize = Number(big);
      if (boxSize < 16) return false;
    } else if (boxSize < 8) {
      return false;
    }
    offset += boxSize;
  }
  return offset === size;
}

const END_BYTES = 4096;

/** Reads what the checks need from a local file and judges it. */
export async function isImageFileComplete(filePath: string): Promise<boolean> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const readAt = async (offset: number, length: number) => {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      if (buffer.length === 0) return buffer;
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    };
    const head = await readAt(0, END_BYTES);
    const format = formatOf(head);
    if (format === 'heic') return await boxesReachEnd(readAt, size);
    const tail = await readAt(Math.max(0, size - END_BYTES), END_BYTES);
    return isCompleteByEnds(format, head, tail, size);
  } finally {
    await handle.close();
  }
}
