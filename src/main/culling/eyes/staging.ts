// The staging folder of detection images: reduced JPEG copies that the scorer pages fetch from the
// loopback server. The folder is the user's own (mode 0700, a real directory owned by the user);
// each staged file is created exclusively and removed once its detection is over.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sharp } from '../../image/library.js';
import { defaultHeicToJpeg } from '../../image/convert-held.js';
import type { Logger } from '../../log.js';
import { looksLikeHeif } from '../heif.js';

export const STAGING_FOLDER_NAME = 'zozevara-eye-staging';
export const STAGING_ROOT = path.join(os.tmpdir(), STAGING_FOLDER_NAME);

export interface PreprocessVariant {
  size: number;
  mode: 'attention' | 'inside';
}

/** Tried in this order: a 640 crop on the most salient region, then the whole photo within 1280. */
export const PREPROCESS_VARIANTS: readonly PreprocessVariant[] = Object.freeze([
  { size: 640, mode: 'attention' },
  { size: 1280, mode: 'inside' },
]);

const JPEG_QUALITY = 85;
const STAGED_NAME = /^[0-9a-f-]{36}\.jpg$/;

export interface StagedImage {
  id: string;
  /** Absolute path of the staged file. */
  file: string;
}

export interface StagingFolder {
  /** The checked folder, created on first use. */
  ensure(): Promise<string>;
  /** The folder in use, or null before the first staging. */
  current(): string | null;
  /** Writes the JPEG bytes to a new file "<id>.jpg" (never over an existing one). */
  stage(jpeg: Buffer): Promise<StagedImage>;
  /** Deletes the staged file of that id if it exists; every error is ignored. */
  remove(id: string): Promise<void>;
}

/** Why a folder may not hold staged photos, or null when it is the user's own private directory. */
export function unsafeFolderReason(stat: fs.Stats, uid: number | undefined): string | null {
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (!stat.isDirectory()) return 'not a directory';
  if (uid !== undefined && stat.uid !== uid) return `owned by uid ${stat.uid}`;
  return null;
}

export function createStagingFolder(options: { root?: string; log?: Logger; uid?: number } = {}): StagingFolder {
  const root = options.root ?? STAGING_ROOT;
  const uid = options.uid ?? process.getuid?.();
  let dir: string | null = null;
  let pending: Promise<string> | null = null;

  async function prepare(): Promise<string> {
    await fs.promises.mkdir(path.dirname(root), { recursive: true });
    try {
      await fs.promises.mkdir(root, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = await fs.promises.lstat(root);
    const reason = unsafeFolderReason(stat, uid);
    if (reason === null) {
      if ((stat.mode & 0o777) !== 0o700) await fs.promises.chmod(root, 0o700);
      return root;
    }
    // Someone else's folder (or a link) holds the name: use a fresh private one beside it.
    const fresh = await fs.promises.mkdtemp(`${root}-`);
    await fs.promises.chmod(fresh, 0o700);
    options.log?.warn(`eye-scorer staging folder not usable (${reason}); using a fresh one`, { folder: root, fresh });
    return fresh;
  }

  return {
    async ensure() {
      if (dir !== null && fs.existsSync(dir)) return dir;
      pending ??= prepare().finally(() => {
        pending = null;
      });
      dir = await pending;
      return dir;
    },
    current: () => dir,
    async stage(jpeg) {
      const folder = await this.ensure();
      const id = randomUUID();
      const file = path.join(folder, `${id}.jpg`);
      const handle = await fs.promises.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(jpeg);
      } catch (error) {
        await handle.close().catch(() => {});
        await fs.promises.rm(file, { force: true }).catch(() => {});
        throw error;
      }
      await handle.close();
      return { id, file };
    },
    async remove(id) {
      const folder = dir;
      if (folder === null || !STAGED_NAME.test(`${id}.jpg`)) return;
      await fs.promises.rm(path.join(folder, `${id}.jpg`), { force: true }).catch(() => {});
    },
  };
}

export interface RenderedVariant {
  jpeg: Buffer;
  width: number;
  height: number;
}

async function render(input: string | Buffer, variant: PreprocessVariant): Promise<RenderedVariant> {
  const image = sharp(input).autoOrient();
  const sized =
    variant.mode === 'attention'
      ? image.resize(variant.size, variant.size, { fit: 'cover', position: sharp.strategy.attention })
      : image.resize(variant.size, variant.size, { fit: 'inside' });
  const { data, info } = await sized.jpeg({ quality: JPEG_QUALITY }).toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}

/** The photo upright, as the variant's staged JPEG (HEIC through the image road's decoder). */
export async function renderVariant(filePath: string, variant: PreprocessVariant): Promise<RenderedVariant> {
  try {
    return await render(filePath, variant);
  } catch (error) {
    if (!(await looksLikeHeif(filePath).catch(() => false))) throw error;
    return render(await defaultHeicToJpeg(await fs.promises.readFile(filePath)), variant);
  }
}
