// Telling a HEIF-family photo by its first bytes: the image library here cannot decode HEVC, so
// such a photo goes through the image road's decoder instead.
import { open } from 'node:fs/promises';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'heif']);

/** Whether the file starts as an ISO-BMFF container of the HEIF family. */
export async function looksLikeHeif(filePath: string): Promise<boolean> {
  const handle = await open(filePath, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return bytesRead === 12 && head.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(head.toString('latin1', 8, 12));
  } finally {
    await handle.close();
  }
}
