/*
 * Runs the held converter from bytes and from file paths, then reads the stored JPEG back through
 * the returned buffer id. Source photos are generated once, kept in memory and also written to a
 * temporary directory for the path tests. Each setUp call builds a new store, log and watermark
 * source, so counts of held buffers and warnings belong to one test. Failures are expected as
 * error records, not exceptions, and watermark trouble only as warnings. The last group compares
 * the output byte for byte with a plain sharp pipeline built here.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  halvesJpeg,
  noisyJpeg,
  pixelAt,
  pngClaimingSize,
  smoothJpeg,
  useAppImageThreads,
  watermarkPng,
} from '../../../test/fixtures/images.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { createHeldConverter } from './convert-held.js';
import { createHeldBufferStore } from './held-buffers.js';
import { FAST_JPEG, heldRebuildQuality } from './plan.js';
import type { GetAnswer, HttpGet } from './http-get.js';
import type { HeldBuffer } from './types.js';
import { createWatermarks } from './watermarks.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures');
const WM_URL = 'https://images.test/logo.png';
const TALL_URL = 'https://images.test/tall.png';

let dir: string;
const photos: Record<string, Buffer> = {};
const files: Record<string, string> = {};

/**
 * Wires a converter to a real store and real watermark code, with only HTTP replaced. Bodies have
 * to be registered through serve before the conversion; any other URL answers 404.
 */
function setUp() {
  const log = memoryLogger('image');
  const store = createHeldBufferStore();
  const answers = new Map<string, GetAnswer>();
  const httpGet: HttpGet = async (url) => answers.get(url) ?? { status: 404, headers: {}, body: Buffer.alloc(0) };
  const watermarks = createWatermarks({ httpGet, log });
  const converter = createHeldConverter({ store, watermarks, log });
  // The key carries the query because the map is looked up with the exact URL the watermark code
  // requests.
  const serve = (url: string, body: Buffer) => answers.set(`${url}?format=original`, { status: 200, headers: {}, body });
  return { log, store, converter, serve };
}

function held(result: unknown): HeldBuffer {
  // Conversions resolve even when they fail, so this check has to come before the cast; otherwise
  // a failure would surface later as a puzzling undefined bufferId.
  expect(result).not.toHaveProperty('error');
  return result as HeldBuffer;
}

beforeAll(async () => {
  useAppImageThreads();
  dir = mkdtempSync(path.join(os.tmpdir(), 'convert-held-'));
  const made = await Promise.all([
    smoothJpeg(6000, 4000, { dateTimeOriginal: '2023:07:15 18:42:05' }),
    smoothJpeg(4000, 6000),
    smoothJpeg(5000, 5000),
    smoothJpeg(3000, 2000),
    smoothJpeg(8000, 6000),
    halvesJpeg(6000, 4000, { orientation: 6 }),
    noisyJpeg(3000, 2000),
    smoothJpeg(12000, 8000, { quality: 60 }),
  ]);
  // Names pair with the photos above by index, so both lists have to keep the same order.
  ['p6000x4000', 'p4000x6000', 'p5000x5000', 'p3000x2000', 'p8000x6000', 'oriented', 'noisy', 'p12000x8000'].forEach(
    (name, i) => {
      photos[name] = made[i];
      files[name] = path.join(dir, `${name}.jpg`);
      writeFileSync(files[name], made[i]);
    },
  );
}, 60_000);

afterAll(() => {
  // The directory is shared by the whole run, including files that single tests add, so it is
  // removed only at the end.
  rmSync(dir, { recursive: true, force: true });
});

describe('held conversion: sizes by resolution mode', () => {
  // Normal mode limits the long side to 3240 and high-res to 7560: 8000 x 6000 is scaled by 0.945
  // to 7560 x 5670. The oriented photo is 4000 x 6000 once upright, so its box is 2160 x 3240. At
  // 3000 x 2000 nothing is enlarged.
  it.each([
    ['p6000x4000', 'normal', 3240, 2160],
    ['p4000x6000', 'normal', 2160, 3240],
    ['p5000x5000', 'normal', 3240, 3240],
    ['p3000x2000', 'normal', 3000, 2000],
    ['p8000x6000', 'high-res', 7560, 5670],
    ['oriented', 'normal', 2160, 3240],
  ])('%s in %s mode becomes %i x %i; size and sha256 are those of the held bytes', async (name, mode, w, h) => {
    const { converter, store } = setUp();
    const result = held(await converter.compressAndHold(photos[name], mode === 'high-res', null, null, false));
    expect([result.width, result.height]).toEqual([w, h]);
    const bytes = store.get(result.bufferId)!;
    // Size and hash are compared with what the store hands out, so the record has to describe the
    // held JPEG and not the source.
    expect(result.size).toBe(bytes.length);
    expect(result.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    const meta = await sharp(bytes).metadata();
    // Held JPEGs are baseline and carry no EXIF or orientation tag. The pixels are already
    // upright, so a tag left behind would make viewers turn them again.
    expect([meta.format, meta.width, meta.height, meta.isProgressive, meta.exif, meta.orientation]).toEqual(['jpeg', w, h, false, undefined, undefined]);
    expect(result.bufferId).toMatch(/^buf-\d+-[0-9a-z]{1,9}$/);
  });

  it('turns an orientation-6 photo upright: the stored left half ends on top', async () => {
    const { converter, store } = setUp();
    const result = held(await converter.compressAndHoldFromPath(files.oriented, 'oriented.jpg', false, null, null, false));
    const bytes = store.get(result.bufferId)!;
    // Both samples sit in the middle of the 2160 px width, 200 px from the top and from the bottom
    // of the 3240 px height, well away from the border between the halves. Red is expected above
    // and blue below.
    const [top, bottom] = await Promise.all([pixelAt(bytes, 1080, 200), pixelAt(bytes, 1080, 3040)]);
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it('keeps 12000 x 8000 in ultra-high-res from a path, at 4:4:4 and never rebuilt', async () => {
    const { converter, store } = setUp();
    // Both mode flags are set, and ultra has to win: high-res would bring the long side down to
    // 7560.
    const result = held(await converter.compressAndHoldFromPath(files.p12000x8000, 'big.jpg', true, null, null, true));
    expect([result.width, result.height]).toEqual([12000, 8000]);
    expect(result.size).toBeGreaterThan(4 * 1024 * 1024);
    const meta = await sharp(store.get(result.bufferId)!).metadata();
    // A rebuild encodes at 4:2:0, so 4:4:4 in the result also shows that none took place, even
    // above 4 MiB.
    expect(meta.chromaSubsampling).toBe('4:4:4');
  });

  it('rebuilds a photo over the size target once, at the quality its size ratio gives', async () => {
    const { converter, store } = setUp();
    const result = held(await converter.compressAndHold(photos.noisy, false, null, null, false));
    const bytes = store.get(result.bufferId)!;
    // Noise stays far above 2 MiB, so the ratio gives the floor quality 70 at 4:2:0.
    const atFloor = await sharp(photos.noisy)
      .jpeg({ quality: 70, chromaSubsampling: '4:2:0', trellisQuantisation: false, overshootDeringing: false, optimiseScans: false })
      .toBuffer();
    // Exact equality is possible because 3000 x 2000 needs no resize, so the kernel plays no part,
    // and the source has no transparency or rotation to handle.
    expect(bytes.equals(atFloor)).toBe(true);
    expect([result.width, result.height]).toEqual([3000, 2000]);
  });
});

describe('held conversion: capture time and HEIC', () => {
  it('carries the EXIF capture time, and null without EXIF', async () => {
    const { converter } = setUp();
    // The held JPEG has no EXIF, so this field of the result is the only place where the capture
    // time survives.
    expect(held(await converter.compressAndHold(photos.p6000x4000, false, null, null, false)).capturedAt).toBe('2023-07-15T18:42:05.000');
    expect(held(await converter.compressAndHold(photos.p3000x2000, false, null, null, false)).capturedAt).toBeNull();
  });

  it('converts a file named IMG_0001.HEIC from a path, with its capture time', async () => {
    const { converter } = setUp();
    // The upper-case extension matters: the name is lower-cased before it is compared with .heic
    // and .heif. The capture time is read from the original bytes first, and from the decoded JPEG
    // only if that gives null.
    const heic = path.join(dir, 'IMG_0001.HEIC');
    copyFileSync(path.join(FIXTURES, 'small.heic'), heic);
    const result = held(await converter.compressAndHoldFromPath(heic, 'IMG_0001.HEIC', false, null, null, false));
    expect([result.width, result.height, result.capturedAt]).toEqual([160, 120, '2023-07-15T18:42:05.000']);
  });

  it('hands HEIC bytes named .jpg, or sent as bytes, to the image library unchanged, which refuses them', async () => {
    const { converter, store } = setUp();
    const named = path.join(dir, 'really-heic.jpg');
    copyFileSync(path.join(FIXTURES, 'small.heic'), named);
    // The file name alone decides whether the HEIC decoder runs. Named .jpg, the same content goes
    // straight to sharp, and the call that takes bytes has no name to go by at all.
    const fromPath = await converter.compressAndHoldFromPath(named, 'really-heic.jpg', false, null, null, false);
    expect(fromPath).toEqual({ error: expect.stringContaining('HEVC') });
    const fromBytes = await converter.compressAndHold(await import('node:fs').then((fs) => fs.readFileSync(named)), false, null, null, false);
    expect(fromBytes).toEqual({ error: expect.stringContaining('HEVC') });
    // Storing is the last step of a conversion, so a failure before it must leave the store empty.
    expect(store.heldBuffers.size).toBe(0);
  });
});

describe('held conversion: bad input', () => {
  it('answers an error record with a clear text for each, and holds nothing', async () => {
    const { converter, store, log } = setUp();
    // A null body means that the file is not written, which gives the ENOENT case. The truncated
    // photo is cut to half its bytes, so its header still reads well and the failure comes while
    // decoding. The panorama stands for 20000 x 14000 = 280 million pixels.
    const cases: [string, Buffer | null, RegExp][] = [
      ['truncated.jpg', photos.p3000x2000.subarray(0, photos.p3000x2000.length >> 1), /premature end/i],
      ['empty.jpg', Buffer.alloc(0), /empty/i],
      ['notes.jpg', Buffer.from('this is a text file, not a photo\n'), /unsupported image format/],
      ['fake.heic', Buffer.from('not really heic either'), /^HEIC conversion failed: .+/],
      ['panorama.png', await pngClaimingSize(20000, 14000), /exceeds pixel limit/],
      ['missing.jpg', null, /ENOENT/],
    ];
    for (const [name, bytes, text] of cases) {
      const file = path.join(dir, name);
      if (bytes) writeFileSync(file, bytes);
      const result = await converter.compressAndHoldFromPath(file, name, false, null, null, false);
      // The record must hold the error and nothing else, so that no caller finds a buffer id
      // beside it. Passing the name labels a failing case.
      expect(Object.keys(result), name).toEqual(['error']);
      expect((result as { error: string }).error, name).toMatch(text);
    }
    expect(store.heldBuffers.size).toBe(0);
    // There are two ways out: a HEIC decoding failure is logged and returned from the inner catch,
    // while the other failures reach the outer one under the method's name.
    expect(log.text('error')).toContain('HEIC conversion failed:');
    expect(log.text('error')).toContain('compressAndHoldFromPath failed:');
  });
});

describe('held conversion: watermarks', () => {
  it('composites a watermark in the bottom-right corner of the target size', async () => {
    const { converter, store, serve } = setUp();
    serve(WM_URL, await watermarkPng(200, 100));
    const wm = { watermarkUrl: WM_URL, position: 'bottom-right', percent: 10, opacity: 100 };
    // The same photo without a stamp serves as the reference, so the comparison does not depend on
    // what the photo shows at those points.
    const plain = held(await converter.compressAndHold(photos.p3000x2000, false, null, null, false));
    const marked = held(await converter.compressAndHold(photos.p3000x2000, false, wm, null, false));
    // 10 % of 2000 = 200 px wide, 100 high, 10 px from the right and bottom edges: x 2790..2989, y 1890..1989.
    const inside = await Promise.all([pixelAt(store.get(plain.bufferId)!, 2880, 1940), pixelAt(store.get(marked.bufferId)!, 2880, 1940)]);
    // x = 2700 lies 90 px left of the stamp's edge at 2790, so only small differences from
    // encoding may appear there.
    const outside = await Promise.all([pixelAt(store.get(plain.bufferId)!, 2700, 1940), pixelAt(store.get(marked.bufferId)!, 2700, 1940)]);
    // Sum of the absolute differences of red, green and blue; any further channel is ignored.
    const diff = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
    expect(diff(inside[0], inside[1])).toBeGreaterThan(30);
    expect(diff(outside[0], outside[1])).toBeLessThan(12);
  });

  it('fits an overlay taller than the photo inside it instead of failing the photo', async () => {
    const { converter, store, serve, log } = setUp();
    serve(TALL_URL, await watermarkPng(100, 400));
    // 50 % of 2000 = 1000 px wide, so 4000 px tall on a photo 2000 px high.
    const wm = { watermarkUrl: TALL_URL, position: 'top-left', percent: 50, opacity: 100 };
    const result = held(await converter.compressAndHold(photos.p3000x2000, false, wm, null, false));
    expect([result.width, result.height]).toEqual([3000, 2000]);
    expect(store.get(result.bufferId)).not.toBeNull();
    // If sharp refused the overlay, the converter would go on without it and still return a good
    // record. Only the empty warning log tells a fitted stamp from a dropped one.
    expect(log.text('warn')).toBe('');
  });

  it('converts without watermarks when both slots fail to prepare', async () => {
    const { converter, log } = setUp();
    const missing = { watermarkUrl: 'https://images.test/gone.png', position: 'center', percent: 20, opacity: 50 };
    const result = held(await converter.compressAndHold(photos.p3000x2000, false, missing, { ...missing, percent: 30 }, false));
    expect([result.width, result.height]).toEqual([3000, 2000]);
    // One warning is expected for each slot: both are prepared side by side, and a failed one must
    // not stop the other or the photo.
    expect(log.text('warn').match(/Failed to prepare watermark overlay:.*HTTP 404/g)).toHaveLength(2);
  });
});

describe('held conversion: shapes of real photos', () => {
  // Aspect ratios where fitting "inside" the rounded box comes out a few pixels short.
  it.each([
    [7620, 549, false, 3240, 233],
    [5180, 8855, false, 1895, 3240],
    [6036, 7194, false, 2718, 3240],
  ])('%i x %i (high-res %s) becomes exactly %i x %i, with a tall logo at half its width on it', async (w, h, highRes, outW, outH) => {
    const { converter, store, serve, log } = setUp();
    serve(TALL_URL, await watermarkPng(100, 400));
    const photo = await smoothJpeg(w, h, { quality: 70 });
    const wm = { watermarkUrl: TALL_URL, position: 'bottom-right', percent: 50, opacity: 50 };
    const result = held(await converter.compressAndHold(photo, highRes, wm, { ...wm, position: 'top-left' }, false));
    expect([result.width, result.height]).toEqual([outW, outH]);
    const meta = await sharp(store.get(result.bufferId)!).metadata();
    // Reads the size from the JPEG itself as well, since the record alone could repeat a planned
    // size that the pixels do not have.
    expect([meta.width, meta.height]).toEqual([outW, outH]);
    expect(log.text('warn')).toBe('');
  });

  it('flattens transparent areas on white, from bytes and from a path (PNG and WebP)', async () => {
    const { converter, store } = setUp();
    // Left half transparent black, right half opaque blue.
    const raw = Buffer.alloc(64 * 32 * 4);
    for (let y = 0; y < 32; y += 1) {
      // Four bytes per pixel in rows of 64: x = 32 in row 1 is pixel 96, at byte 384. Bytes not
      // set stay zero, so their alpha is zero too.
      for (let x = 32; x < 64; x += 1) raw.set([0, 0, 255, 255], (y * 64 + x) * 4);
    }
    const image = sharp(raw, { raw: { width: 64, height: 32, channels: 4 } });
    // Each format is set on its own clone, because a sharp instance keeps the output options it is
    // given.
    const png = await image.clone().png().toBuffer();
    const webp = await image.clone().webp({ lossless: true }).toBuffer();
    const webpFile = path.join(dir, 'clear.webp');
    writeFileSync(webpFile, webp);
    // The PNG goes through the normal mode as bytes and the WebP through ultra-high-res from a
    // path, so both entry points and both encodings meet transparency.
    const results = [
      held(await converter.compressAndHold(png, false, null, null, false)),
      held(await converter.compressAndHoldFromPath(webpFile, 'clear.webp', false, null, null, true)),
    ];
    for (const result of results) {
      const bytes = store.get(result.bufferId)!;
      // Samples the centre of each 32 px half, at x = 8 and x = 56, away from the edge at 32 where
      // JPEG blurs the colours.
      const [clear, blue] = await Promise.all([pixelAt(bytes, 8, 16), pixelAt(bytes, 56, 16)]);
      expect(clear.slice(0, 3).every((c) => c > 245)).toBe(true);
      expect(blue[2]).toBeGreaterThan(200);
      expect(blue[0]).toBeLessThan(40);
    }
  });
});

// For sources likely to need a rebuild, the converter keeps the decoded pixels and encodes from
// them twice. That shortcut must not change the result, so the output is compared with a pipeline
// that decodes the source for every pass.
describe('held conversion: a rebuild from the pixels decoded once', () => {
  // Has to match the encoder options that the converter's render step uses, or the byte comparison
  // fails for reasons unrelated to the kept pixels.
  const JPEG = { chromaSubsampling: '4:2:0', progressive: false, ...FAST_JPEG } as const;
  /** The rules applied to the source straight from its bytes, one decode per encoding. */
  async function fromBytes(input: Buffer, box: { width: number; height: number }): Promise<{ bytes: Buffer; rebuilt: boolean }> {
    // One full pass from the encoded source, with the steps in the converter's order: turn
    // upright, flatten on white, resize to the exact box, encode.
    const pass = (kernel: 'lanczos2' | 'lanczos3', quality: number) =>
      sharp(input).autoOrient().flatten({ background: '#ffffff' }).resize(box.width, box.height, { fit: 'fill', kernel }).jpeg({ quality, ...JPEG }).toBuffer();
    const first = await pass('lanczos2', 90);
    // The quality comes from the same planning function the converter calls, with null meaning
    // that the first pass stands. The rebuild then switches to lanczos3.
    const q = heldRebuildQuality(first.length, 'normal');
    return q === null ? { bytes: first, rebuilt: false } : { bytes: await pass('lanczos3', q), rebuilt: true };
  }

  // A loaded machine makes the colour conversions of whole photos slow: see the time limit below.
  // Noisy sources scaled by less than two, so their pixels are kept: colour, turned, grey, CMYK, wide-gamut.
  let noisy: Buffer;
  beforeAll(async () => {
    // 3300 x 2000 is scaled by 3240 / 3300, about 0.98, which gives 3240 x 1964 after rounding
    // 1963.6.
    noisy = await noisyJpeg(3300, 2000);
  });
  const landscape = { width: 3240, height: 1964 };
  // Returns a function instead of a photo: the table below is built while tests are being
  // collected, before beforeAll has filled noisy. The source is read only when the test calls
  // make.
  const recoded = (pipeline: (image: ReturnType<typeof sharp>) => ReturnType<typeof sharp>) => () => pipeline(sharp(noisy)).jpeg({ quality: 95 }).toBuffer();
  it.each([
    ['colour', async () => noisy, landscape],
    ['orientation 6', recoded((image) => image.withMetadata({ orientation: 6 })), { width: 1964, height: 3240 }],
    ['grey', recoded((image) => image.greyscale()), landscape],
    ['CMYK', recoded((image) => image.toColourspace('cmyk')), landscape],
    ['Display P3 profile', recoded((image) => image.withIccProfile('p3')), landscape],
  ])('%s: the same bytes as decoding the source again', async (_name, make, box) => {
    const input = await make();
    const { converter, store } = setUp();
    const result = held(await converter.compressAndHold(input, false, null, null, false));
    expect([result.width, result.height]).toEqual([box.width, box.height]);
    const expected = await fromBytes(input, box);
    // Guards the comparison below: without a rebuild, only the first pass would be compared and
    // the second encoding from kept pixels would go unchecked.
    expect(expected.rebuilt).toBe(true);
    expect(store.get(result.bufferId)!.equals(expected.bytes)).toBe(true);
  }, 90_000);
});
