// The older conversion: whole image bytes in, converted JPEG bytes out.
import type { Sharp } from 'sharp';
import { sharp } from './library.js';
import { createLogger, type Logger } from '../log.js';
import { uprightSize } from './convert-held.js';
import { FAST_JPEG, FLATTEN_BACKGROUND, resolveMode, targetBox, wholeBufferSecondPass, type Box } from './plan.js';
import { type ImageBytes, toBuffer } from './types.js';
import { hasWatermark, type Watermarks } from './watermarks.js';

export interface CompressImageDeps {
  watermarks: Watermarks;
  log?: Logger;
}

/**
 * Rejects when the photo itself cannot be converted, but resolves without the stamp when a
 * watermark fails. Flags and watermarks arrive unchecked: resolveMode and hasWatermark decide what
 * counts.
 */
export type CompressImage = (
  bytes: ImageBytes,
  isHighResMode: unknown,
  watermark1: unknown,
  watermark2: unknown,
  isUltraHighResMode: unknown,
) => Promise<Buffer>;

/**
 * Keeping the metadata is what carries the EXIF capture time into the output.
 */
const progressiveJpeg = (pipeline: Sharp, quality: number) =>
  pipeline.keepMetadata().jpeg({ quality, progressive: true, chromaSubsampling: '4:2:0', ...FAST_JPEG }).toBuffer();

/** Upright, transparency on white. */
const upright = (input: Buffer): Sharp => sharp(input).autoOrient().flatten({ background: FLATTEN_BACKGROUND });

/** Exactly the target box, so the long side is the mode's size. */
function scaledTo(input: Buffer, size: Box, box: Box): Sharp {
  const pipeline = upright(input);
  // At equal size the resize is left out, so the pixels are not resampled for nothing.
  if (box.width === size.width && box.height === size.height) return pipeline;
  return pipeline.resize(box.width, box.height, { fit: 'fill', kernel: 'lanczos3' });
}

export function createCompressImage(deps: CompressImageDeps): CompressImage {
  const log = deps.log ?? createLogger('image');
  const { watermarks } = deps;

  // Encodes once, and a second time when wholeBufferSecondPass asks for it. Both passes start from
  // the input bytes, so the second does not add its loss to that of the first JPEG. Ultra returns
  // before any target box or size check.
  async function encode(input: Buffer, ultra: boolean, mode: ReturnType<typeof resolveMode>): Promise<Buffer> {
    const size = uprightSize(await sharp(input).metadata());
    if (!size) throw new Error('Failed to get image metadata');
    if (ultra) return progressiveJpeg(upright(input), 99);
    const box = targetBox(size.width, size.height, mode);
    const first = await progressiveJpeg(scaledTo(input, size, box), 90);
    const second = wholeBufferSecondPass(first.length, mode, box);
    if (second === null) return first;
    if (second.kind === 'scale') {
      // This pass brings its own smaller size, which replaces the target box; the other kind keeps
      // the box and changes only the quality.
      const exact = upright(input).resize(second.width, second.height, { fit: 'fill', kernel: 'lanczos3' });
      return progressiveJpeg(exact, second.quality);
    }
    return progressiveJpeg(scaledTo(input, size, box), second.quality);
  }

  return async (bytes, isHighResMode, watermark1, watermark2, isUltraHighResMode) => {
    const mode = resolveMode(isHighResMode, isUltraHighResMode);
    const ultra = mode === 'ultra-high-res';
    let jpeg: Buffer;
    try {
      jpeg = await encode(toBuffer(bytes), ultra, mode);
    } catch (err) {
      log.error('Error compressing image:', err);
      throw err;
    }
    const slots = [watermark1, watermark2];
    // One slot after the other, because the second stamp is drawn on the JPEG that the first one
    // produced.
    for (let i = 0; i < slots.length; i += 1) {
      const wm = slots[i];
      if (!hasWatermark(wm)) continue;
      try {
        const downloaded = await watermarks.downloadWatermark(wm.watermarkUrl);
        // The variable is assigned only once the stamp has succeeded, so after a failure it still
        // holds the last good JPEG.
        jpeg = await watermarks.applySingleWatermark(
          jpeg, downloaded, wm.watermarkUrl, wm.position, wm.percent, wm.opacity, ultra,
        );
      } catch (err) {
        log.warn(`Watermark ${i + 1} application failed, continuing without watermark:`, err);
      }
    }
    return jpeg;
  };
}
