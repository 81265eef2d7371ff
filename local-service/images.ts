// The image host of watermarks, logos and group icons. Like the service's delivery network it
// answers a re-encoded rendition by default and the bytes as uploaded with "format=original".
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError, type Router } from './http.js';
import { isValidKey } from './storage.js';

export const IMAGES_PREFIX = '/images';
const RENDITION_MAX_WIDTH = 1024;

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

export interface ImageHost {
  put(name: string, bytes: Uint8Array): string;
  read(name: string): Buffer | undefined;
}

export function mountImageHost(router: Router, deps: { dir: string; base: () => string }): ImageHost {
  const dir = path.join(deps.dir, 'images');
  mkdirSync(dir, { recursive: true });
  const fileOf = (name: string) => path.join(dir, ...name.split('/'));

  router.on('GET', `${IMAGES_PREFIX}/*`, async (ctx) => {
    const name = ctx.params['*'];
    if (!isValidKey(name)) throw new HttpError(400, 'Invalid image name');
    let bytes: Buffer;
    try {
      bytes = readFileSync(fileOf(name));
    } catch {
      throw new HttpError(404, 'Image not found');
    }
    const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    const cache = { 'Cache-Control': 'public, max-age=31536000, immutable' };
    if (ctx.query.get('format') === 'original') return ctx.send(200, bytes, { 'Content-Type': type, ...cache });
    let rendition: Buffer;
    try {
      rendition = await sharp(bytes).resize({ width: RENDITION_MAX_WIDTH, withoutEnlargement: true }).webp({ quality: 75 }).toBuffer();
    } catch {
      throw new HttpError(415, 'Image cannot be rendered; ask for format=original');
    }
    ctx.send(200, rendition, { 'Content-Type': 'image/webp', ...cache });
  });

  return {
    put(name, bytes) {
      if (!isValidKey(name)) throw new Error(`invalid image name: ${name}`);
      const file = fileOf(name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      return `${deps.base()}${IMAGES_PREFIX}/${name}`;
    },
    read(name) {
      try {
        return isValidKey(name) ? readFileSync(fileOf(name)) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
