/*
 * Runs the whole-buffer conversion on generated photos and reads the resulting JPEG back to check
 * size, progressive encoding, capture time, orientation and pixels. The photos are made once in
 * beforeAll and shared, while setUp gives each test its own log and watermark source. No request
 * leaves the process: watermark downloads are answered from a record of buffers. The log matters
 * as much as the image, because a failed watermark shows up only as a warning.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { halvesJpeg, noisyJpeg, pixelAt, smoothJpeg, useAppImageThreads, watermarkPng } from '../../../test/fixtures/images.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { extractCapturedAt } from './captured-at.js';
import { createCompressImage } from './compress-image.js';
import type { GetAnswer, HttpGet } from './http-get.js';
import { createWatermarks } from './watermarks.js';

const WM_URL = 'https://images.test/logo.png';
const photos: Record<string, Buffer> = {};

function setUp(served: Record<string, Buffer> = {}) {
  const log = memoryLogger('image');
  const httpGet: HttpGet = async (url): Promise<GetAnswer> => {
    // Drops the query before the lookup, so tests can list bodies under the plain URL. A URL that
    // was not listed answers 404, which is how the failing watermark slots are made.
    const body = served[url.replace('?format=original', '')];
    return body ? { status: 200, headers: {}, body } : { status: 404, headers: {}, body: Buffer.alloc(0) };
  };
  return { log, compressImage: createCompressImage({ watermarks: createWatermarks({ httpGet, log }), log }) };
}

const DATE = '2023:07:15 18:42:05';

beforeAll(async () => {
  useAppImageThreads();
  // The targets on the left pair with the promises below by position, so a new photo has to go in
  // at the same place in both lists.
  [photos.landscape, photos.portrait, photos.small, photos.oriented, photos.noisy, photos.logo] = await Promise.all([
    smoothJpeg(6000, 4000, { dateTimeOriginal: DATE }),
    smoothJpeg(4000, 6000),
    smoothJpeg(3000, 2000, { dateTimeOriginal: DATE }),
    halvesJpeg(4032, 3024, { orientation: 6 }),
    noisyJpeg(3000, 2000),
    watermarkPng(300, 150),
  ]);
}, 60_000);

async function describeJpeg(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return {
    width: meta.width,
    height: meta.height,
    progressive: meta.isProgressive,
    capturedAt: await extractCapturedAt(meta),
    orientation: meta.orientation,
  };
}

describe('whole-buffer conversion', () => {
  // The normal mode brings the long side to 3240: 6000 x 4000 is scaled by 0.54 to 3240 x 2160.
  // Smaller photos are not enlarged, so 3000 x 2000 stays, and so does 6000 x 4000 in the high
  // mode. The portrait photo was made without a date, hence its null capture time.
  it.each([
    ['landscape', false, false, 3240, 2160],
    ['portrait', false, false, 2160, 3240],
    ['small', false, false, 3000, 2000],
    ['landscape', true, false, 6000, 4000],
    ['landscape', false, true, 6000, 4000],
  ])('%s (high=%s ultra=%s) becomes a progressive %i x %i with its metadata', async (name, high, ultra, w, h) => {
    const { compressImage } = setUp();
    const out = await describeJpeg(await compressImage(photos[name], high, null, null, ultra));
    expect(out).toMatchObject({ width: w, height: h, progressive: true, capturedAt: name === 'portrait' ? null : '2023-07-15T18:42:05.000' });
  });

  it('keeps the metadata and drops the orientation tag while turning the photo upright', async () => {
    const { compressImage } = setUp();
    const landscape = await compressImage(photos.landscape, false, null, null, false);
    expect((await describeJpeg(landscape)).capturedAt).toBe('2023-07-15T18:42:05.000');
    const oriented = await compressImage(photos.oriented, false, null, null, false);
    // Stored as 4032 x 3024 with orientation 6, the photo is 3024 x 4032 upright; 3240 / 4032 of
    // 3024 gives the width 2430.
    expect(await describeJpeg(oriented)).toMatchObject({ width: 2430, height: 3240 });
    // A missing tag and the value 1 both mean upright, so either is accepted.
    expect((await describeJpeg(oriented)).orientation ?? 1).toBe(1);
    // Red near the top edge proves that the pixels themselves were turned, not just the two sizes
    // swapped.
    expect((await pixelAt(oriented, 1215, 100))[0]).toBeGreaterThan(200);
  });

  it('scales a photo far over the size target in one second pass, keeping its shape', async () => {
    const { compressImage } = setUp();
    const out = await describeJpeg(await compressImage(photos.noisy, false, null, null, false));
    expect(out.progressive).toBe(true);
    // At 3000 x 2000 the first pass needs no scaling, so a width below 3000 can only come from the
    // second pass. The next check allows for rounding of the sides around 3000 / 2000 = 1.5.
    expect(out.width!).toBeLessThan(3000);
    expect(Math.abs(out.width! / out.height! - 1.5)).toBeLessThan(0.01);
  });

  it('stamps watermarks as baseline JPEG without metadata', async () => {
    const { compressImage, log } = setUp({ [WM_URL]: photos.logo });
    const wm = { watermarkUrl: WM_URL, position: 'top-left', percent: 10, opacity: 100 };
    const stamped = await compressImage(photos.small, false, wm, { ...wm, position: 'center' }, false);
    const out = await describeJpeg(stamped);
    expect(out).toMatchObject({ width: 3000, height: 2000, progressive: false, capturedAt: null });
    expect((await sharp(stamped).metadata()).exif).toBeUndefined();
    // A slot that fails is skipped with a warning and the call still succeeds, so the empty log is
    // what shows that both stamps went on.
    expect(log.text('warn')).toBe('');
  });

  it('answers the unstamped JPEG, with its metadata, when both watermark slots fail', async () => {
    const { compressImage, log } = setUp();
    const missing = { watermarkUrl: 'https://images.test/gone.png', position: 'center', percent: 10, opacity: 100 };
    const out = await describeJpeg(await compressImage(photos.small, false, missing, missing, false));
    expect(out).toMatchObject({ progressive: true, capturedAt: '2023-07-15T18:42:05.000' });
    // The number in the message is the slot position counted from 1. Both slots warn, since a
    // failure in the first does not end the loop.
    expect(log.text('warn')).toContain('Watermark 1 application failed, continuing without watermark: Error: Failed to download watermark: HTTP 404');
    expect(log.text('warn')).toContain('Watermark 2 application failed, continuing without watermark:');
  });

  it('fails outright on bytes that are no image, logging the error', async () => {
    const { compressImage, log } = setUp();
    await expect(compressImage(Buffer.from('plain text'), false, null, null, false)).rejects.toThrow(/unsupported image format/);
    expect(log.text('error')).toContain('Error compressing image:');
  });
});

describe('whole-buffer conversion: shapes and transparency', () => {
  it('gives the long side exactly the mode size and flattens transparency on white, stamps included', async () => {
    const tall = await watermarkPng(100, 400);
    const { compressImage, log } = setUp({ [WM_URL]: tall });
    // 549 x 3240 / 7620 = 233.4, so the short side is rounded to 233 while the long side is
    // exactly 3240.
    const wide = await compressImage(await smoothJpeg(7620, 549, { quality: 70 }), false, null, null, false);
    expect(await describeJpeg(wide)).toMatchObject({ width: 3240, height: 233 });

    const raw = Buffer.alloc(40 * 20 * 4);
    // Paints the right half opaque red and leaves the left half at zero, which is transparent
    // black. For i = 25 the row is 1 and the column 25, so the pixel is 65 and its first byte 260.
    for (let i = 0; i < 20 * 20; i += 1) raw.set([255, 0, 0, 255], (Math.floor(i / 20) * 40 + 20 + (i % 20)) * 4);
    const png = await sharp(raw, { raw: { width: 40, height: 20, channels: 4 } }).png().toBuffer();
    const wm = { watermarkUrl: WM_URL, position: 'top-right', percent: 50, opacity: 100 };
    for (const slots of [[null, null], [wm, null]]) {
      const jpeg = await compressImage(png, false, slots[0], slots[1], false);
      // The pixel lies in the transparent half, at the bottom left and away from the top-right
      // stamp. Without flattening it would come out black; the margin below 255 leaves room for
      // JPEG loss.
      expect((await pixelAt(jpeg, 1, 18)).slice(0, 3).every((c) => c > 245)).toBe(true);
    }
    // The stamp, 10 px wide and 40 px tall on a photo 20 px high, is shrunk to fit instead of dropped.
    expect(log.text('warn')).toBe('');
  });
});
