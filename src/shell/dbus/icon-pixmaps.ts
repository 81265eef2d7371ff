// The tray icon as the protocol's pixmaps: one picture per panel size, each ARGB32 in network byte
// order, so the tray host takes the size its panel asks for instead of scaling a single one.
import type SharpModule from 'sharp';
import { lazyRequire } from '../lazy-require.js';
import type { NativeImage } from '../native-image.js';

// Loaded when a tray host first asks for the icon, not at start-up.
const sharp = lazyRequire<typeof SharpModule>('sharp');

export type Pixmap = [width: number, height: number, argb: Buffer];

/** Sizes panels use (GNOME 16–24, KDE 22–48, high-density panels up to 64). */
export const PANEL_ICON_SIZES = [16, 22, 24, 32, 48, 64] as const;

/** RGBA bytes reordered to ARGB, the protocol's layout. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return argb;
}

/** The image's size (when the caller sized it) and every panel size, smallest first. */
export function pixmapSizes(image: NativeImage): number[] {
  const own = image.size ? [image.size.width] : [];
  return [...new Set([...own, ...PANEL_ICON_SIZES])].sort((a, b) => a - b);
}

export async function iconPixmaps(image: NativeImage): Promise<Pixmap[]> {
  if (image.isEmpty()) return [];
  return Promise.all(
    pixmapSizes(image).map(async (size): Promise<Pixmap> => {
      const rgba = await sharp()(image.path).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).ensureAlpha().raw().toBuffer();
      return [size, size, rgbaToArgb(rgba)];
    }),
  );
}
