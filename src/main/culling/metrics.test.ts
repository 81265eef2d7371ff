/*
 * Exercises the per-photo measurements against real image files and hand-made rasters, then the
 * batch loop that posts their records. The files are generated once into a temporary folder before
 * the tests run and removed after them, so tests share them by name and must leave them unchanged.
 * Pixel arithmetic is checked on small arrays whose results can be worked out by hand, while
 * decoding and EXIF go through real files. The batch tests mostly pass a fake measuring function,
 * which lets them use paths that don't exist and fail at a chosen call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import {
  computeExposureFromBuffer,
  computeMeanBrightnessFromBuffer,
  computeSharpnessFromBuffer,
  decodeGreyscale,
  isProgressPoint,
  parseImageExif,
  processFile,
  runBatch,
} from './metrics.js';
import { ZERO_HASH, type WorkerImageMetrics, type WorkerOutboundMessage } from './types.js';

/**
 * Assigned in beforeAll, so file() works only inside hooks and tests. The it.each tables are
 * evaluated earlier, while tests are being collected, which is why they hold bare names instead of
 * full paths.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);

async function write(name: string, pipeline: Sharp): Promise<string> {
  await pipeline.toFile(file(name));
  return file(name);
}

/**
 * Equal red, green and blue make the expected grey level the value itself; saved as lossless PNG,
 * grey.png can be expected to average exactly 128.
 */
const flat = (width: number, height: number, value: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: value, g: value, b: value } } });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-metrics-'));
  await write('big.jpg', flat(4000, 3000, 128).jpeg());
  await write('small.png', flat(300, 200, 128).png());
  await write('panorama.png', flat(4000, 10, 128).png());
  await write('black.png', flat(64, 64, 0).png());
  await write('grey.png', flat(64, 64, 128).png());
  // ModifyDate is deliberately different from DateTimeOriginal, so a reader that took the wrong
  // date would give 2020 instead of 2024. FNumber is stored as the fraction 28/10 and must come
  // back as 2.8.
  fs.writeFileSync(file('exif.jpg'), await sharp(await smoothJpeg(64, 48)).withExif({
    IFD0: { Make: 'Canon', Model: 'EOS R5', ModifyDate: '2020:01:01 00:00:00' },
    IFD2: { DateTimeOriginal: '2024:06:01 12:00:00', ISOSpeedRatings: '400', FNumber: '28/10', FocalLength: '50/1' },
  }).jpeg().toBuffer());
  fs.writeFileSync(file('no-date.jpg'), await smoothJpeg(64, 48));
  // Pins the modification time so the fallback timestamp can be compared exactly.
  fs.utimesSync(file('no-date.jpg'), new Date('2024-02-03T04:05:06Z'), new Date('2024-02-03T04:05:06Z'));
  fs.copyFileSync(path.join(__dirname, '../../../test/fixtures/small.heic'), file('photo.heic'));
  fs.writeFileSync(file('notes.jpg'), 'this is no image');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('grey decode', () => {
  // Only the longer side reaches 512 and the other is scaled and rounded: 300 × 200 gives 200 ×
  // 512 / 300 = 341.3, so 341; 4000 × 10 gives 1.28, so a single row.
  it.each([
    ['big.jpg', 512, 384],
    ['small.png', 512, 341],
    ['panorama.png', 512, 1],
  ])('fits %s into 512 × 512 as %s × %s, enlarging smaller photos', async (name, width, height) => {
    const grey = await decodeGreyscale(file(name));
    expect([grey.width, grey.height]).toEqual([width, height]);
    // One byte per pixel: the measures index the raster as y × width + x, so an extra channel
    // would shift every read.
    expect(grey.data.length).toBe(width * height);
  });

  it('turns the photo upright first', async () => {
    // Orientation 6 means a quarter turn, so the stored 400 × 200 is 200 × 400 upright and fits as
    // 256 × 512. Without the turn it would be 512 × 256.
    const rotated = await write('rotated.jpg', flat(400, 200, 90).jpeg().withMetadata({ orientation: 6 }));
    const grey = await decodeGreyscale(rotated);
    expect([grey.width, grey.height]).toEqual([256, 512]);
  });

  it('decodes a HEIC photo through the image road', async () => {
    const grey = await decodeGreyscale(file('photo.heic'));
    expect([grey.width, grey.height]).toEqual([512, 384]);
  });

  it('fails on a file that is no image', async () => {
    await expect(decodeGreyscale(file('notes.jpg'))).rejects.toThrow();
  });
});

describe('pixel measures', () => {
  const uniform = (value: number, width = 512, height = 384) => ({ data: new Uint8Array(width * height).fill(value), width, height });

  // Both limits count as well exposed: 30 and 225 pass, and one step beyond either is clipped. A
  // uniform raster stays uniform when rescaled, so the share is exactly 0 or 1.
  it.each([
    [29, 0],
    [30, 1],
    [225, 1],
    [226, 0],
    [0, 0],
    [128, 1],
  ])('exposure of a uniform raster of %s is %s', async (value, expected) => {
    expect(await computeExposureFromBuffer(uniform(value))).toBe(expected);
  });

  it('measures the share of well-exposed pixels on the 256-pixel rescale', async () => {
    // Left quarter black, rest mid-grey.
    const raster = uniform(128);
    for (let y = 0; y < 384; y += 1) raster.data.fill(0, y * 512, y * 512 + 128);
    // The 128 black columns of 512 become 64 of 256, leaving 0.75. Resampling may blend the edge,
    // and two decimals leave room for one column's difference (1/256, about 0.004) but not two.
    expect(await computeExposureFromBuffer(raster)).toBeCloseTo(0.75, 2);
  });

  it('computes the Laplacian variance over inner pixels only', () => {
    // 3 × 3 with one bright centre: one inner pixel, L = −4 × 10 = −40, variance 0.
    expect(computeSharpnessFromBuffer({ data: Uint8Array.from([0, 0, 0, 0, 10, 0, 0, 0, 0]), width: 3, height: 3 })).toBe(0);
    // 4 × 3: inner pixels (1,1) = 10 and (2,1) = 0: L = −40 and +10: mean −15, variance 625.
    const data = Uint8Array.from([0, 0, 0, 0, 0, 10, 0, 0, 0, 0, 0, 0]);
    expect(computeSharpnessFromBuffer({ data, width: 4, height: 3 })).toBe(625);
    // Two rows have no inner pixels; the early 0 avoids dividing by a count of zero.
    expect(computeSharpnessFromBuffer({ data: new Uint8Array(512 * 2).fill(9), width: 512, height: 2 })).toBe(0);
    expect(computeMeanBrightnessFromBuffer({ data: Uint8Array.from([0, 10, 20, 50]), width: 2, height: 2 })).toBe(20);
    // An empty raster gives 0 instead of the NaN of 0 / 0.
    expect(computeMeanBrightnessFromBuffer({ data: new Uint8Array(0), width: 0, height: 0 })).toBe(0);
  });

  it.each([
    ['black.png', { exposure: 0, meanBrightness: 0, sharpness: 0 }],
    ['grey.png', { exposure: 1, meanBrightness: 128, sharpness: 0 }],
    ['panorama.png', { sharpness: 0 }],
  ])('measures %s', async (name, expected) => {
    const record = await processFile(file(name));
    // Checked first because a failure record also carries zeros, which would satisfy the numbers
    // expected of black.png.
    expect(record.error).toBeUndefined();
    expect(record).toMatchObject(expected);
    expect(record.hash).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('EXIF', () => {
  it('reads the six tags and prefers the capture time to the modification time', async () => {
    // The second argument is the fallback time; it must lose to the capture time found in the
    // file.
    const exif = await parseImageExif(file('exif.jpg'), Date.UTC(2020, 0, 1));
    expect(exif).toMatchObject({ timestampSource: 'exif', make: 'Canon', model: 'EOS R5', iso: 400, fNumber: 2.8, focalLength: 50 });
  });

  it('reads a capture time without a zone as local time, comparable with modification times', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const exif = await parseImageExif(file('exif.jpg'));
      // Noon in New York in June is four hours behind UTC, hence 16:00Z.
      expect(exif.timestamp?.toISOString()).toBe('2024-06-01T16:00:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // originally unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('falls back to the modification time, or to none', async () => {
    const withStatus = await processFile(file('no-date.jpg'));
    expect(withStatus.exif).toMatchObject({ timestampSource: 'mtime', make: null, iso: null });
    expect(withStatus.exif.timestamp?.toISOString()).toBe('2024-02-03T04:05:06.000Z');
    // Same file, but called without a fallback: the modification time is supplied by processFile,
    // not looked up by the parser.
    expect(await parseImageExif(file('no-date.jpg'))).toMatchObject({ timestamp: null, timestampSource: 'none' });
    const missing = await processFile(file('gone.jpg'));
    expect(missing).toMatchObject({ hash: ZERO_HASH, sharpness: 0, exposure: 0, meanBrightness: 0, exif: { timestamp: null, timestampSource: 'none' } });
    expect(missing.error).toMatch(/missing|exist|ENOENT/i);
  });

  it('reads the capture time of a HEIC photo', async () => {
    const record = await processFile(file('photo.heic'));
    expect(record.error).toBeUndefined();
    expect(record.exif.timestampSource).toBe('exif');
    const t = record.exif.timestamp!;
    // Local getters match the local reading of a time without a zone, so these values don't depend
    // on the machine's zone.
    expect([t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([2023, 7, 15, 18, 42, 5]);
  });
});

describe('batch run', () => {
  // Progress falls on the first file, every tenth and the last. With 10 files the tenth is also
  // the last, yet is posted once.
  it.each([
    [25, [1, 10, 20, 25]],
    [10, [1, 10]],
    [1, [1]],
    [21, [1, 10, 20, 21]],
  ])('posts progress for a batch of %s after files %j, then one result', async (size, points) => {
    const messages: WorkerOutboundMessage[] = [];
    const paths = Array.from({ length: size }, (_, i) => `/p/${i}.jpg`);
    await runBatch(paths, 3, (m) => messages.push(m), async (p) => ({ filePath: p }) as WorkerImageMetrics);
    expect(messages.filter((m) => m.type === 'progress').map((m) => (m.type === 'progress' ? m.done : 0))).toEqual(points);
    expect(messages.at(-1)).toMatchObject({ type: 'result', workerId: 3 });
    expect(messages.filter((m) => m.type === 'result')).toHaveLength(1);
    expect(isProgressPoint(size, size)).toBe(true);
  });

  it('measures every file around a non-image in the middle', async () => {
    const messages: WorkerOutboundMessage[] = [];
    // The bad file becomes a failure record inside processFile, so the loop carries on and its
    // whole-run failure branch isn't entered.
    await runBatch([file('grey.png'), file('notes.jpg'), file('black.png')], 0, (m) => messages.push(m));
    const result = messages.at(-1)!;
    // Narrows the message union so that results can be read below.
    if (result.type !== 'result') throw new Error('no result');
    expect(result.results.map((r) => [path.basename(r.filePath), r.error === undefined])).toEqual([
      ['grey.png', true],
      ['notes.jpg', false],
      ['black.png', true],
    ]);
    expect(result.results[1]).toMatchObject({ hash: ZERO_HASH, sharpness: 0 });
    expect(result.results[1]!.error).toBeTruthy();
  });

  it('turns the paths not yet measured into failure records when the run fails as a whole', async () => {
    const messages: WorkerOutboundMessage[] = [];
    let calls = 0;
    const measure = async (p: string) => {
      calls += 1;
      // Throwing on the third call leaves two records done; /c and /d are then filled in with the
      // error, although /d was not attempted.
      if (calls === 3) throw new Error('out of memory');
      return { filePath: p, sharpness: 1, exposure: 1, meanBrightness: 1, hash: 'ffffffffffffffff', exif: {} } as WorkerImageMetrics;
    };
    await runBatch(['/a', '/b', '/c', '/d'], 2, (m) => messages.push(m), measure);
    const result = messages.at(-1)!;
    expect(result).toMatchObject({ type: 'result', workerId: 2, error: 'out of memory' });
    if (result.type !== 'result') throw new Error('no result');
    expect(result.results.map((r) => [r.filePath, r.error ?? null, r.hash])).toEqual([
      ['/a', null, 'ffffffffffffffff'],
      ['/b', null, 'ffffffffffffffff'],
      ['/c', 'out of memory', ZERO_HASH],
      ['/d', 'out of memory', ZERO_HASH],
    ]);
  });
});
