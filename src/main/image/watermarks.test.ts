/*
 * Exercises downloading, preparing, caching and placing watermarks over real HTTP against a local
 * image service. One service and one logo serve the whole run, while scripted faults and the
 * request record are emptied before each test. Tests that touch the caches get a fresh instance
 * from setUp, so the number of recorded requests tells whether an answer came from the cache or
 * the network. Scripted faults are used up one per request, after which the service answers with
 * the stored image again.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../../local-service/index.js';
import { smoothJpeg, watermarkPng } from '../../../test/fixtures/images.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { createWatermarks, prepareWatermark } from './watermarks.js';

let service: LocalService;
let logoPng: Buffer;
let logoUrl: string;

beforeAll(async () => {
  service = await startLocalService();
  // The logo is 400 by 200, so a prepared copy is half as high as it is wide. Its first pixel has
  // an alpha of 1, which the opacity test relies on.
  logoPng = await watermarkPng(400, 200, 1);
  logoUrl = service.admin.putImage('wm/logo.png', logoPng);
});
afterAll(() => service.stop());
// Requests are counted per test, so a record or an unused fault left by an earlier test would
// falsify the counts. The stored logo is not touched here.
beforeEach(() => {
  service.faults.clear();
  service.record.clear();
});

const IMAGE_ROUTE = 'GET /images/*';
const imageRequests = () => service.record.requests({ route: IMAGE_ROUTE });

/**
 * The caches belong to the instance, so each call starts with empty ones. The memory log lets a
 * test read the warnings.
 */
function setUp() {
  const log = memoryLogger('watermark');
  return { log, wm: createWatermarks({ log, timeoutMs: 5_000 }) };
}

describe('downloadWatermark against the image host', () => {
  it('asks for the original with browser-like headers, once per address', async () => {
    const { wm } = setUp();
    expect((await wm.downloadWatermark(logoUrl)).equals(logoPng)).toBe(true);
    expect((await wm.downloadWatermark(logoUrl)).equals(logoPng)).toBe(true);
    // The second download must not reach the service, so exactly one request is expected and the
    // rest array stays empty.
    const [request, ...more] = imageRequests();
    expect(more).toHaveLength(0);
    expect(request.query).toEqual({ format: 'original' });
    expect(request.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Macintosh; .*Chrome\/120\.0\.0\.0 Safari\/537\.36$/);
    expect([request.headers.accept, request.headers['accept-language']]).toEqual(['image/*,*/*', 'en-US,en;q=0.9']);
    // The key is the address as the caller gave it, not the request address derived from it.
    expect(wm.watermarkCache.get(logoUrl)?.equals(logoPng)).toBe(true);
  });

  it('follows a redirect to a path on the same host and caches under the address first asked for', async () => {
    const { wm } = setUp();
    // The Location has no host, so it passes only if it is resolved against the address of the
    // request that was redirected.
    service.faults.script(IMAGE_ROUTE, [{ status: 302, headers: { Location: '/images/wm/logo.png?format=original' } }]);
    const asked = `${service.urls.imageHost}/wm/old-logo.png`;
    expect((await wm.downloadWatermark(asked)).equals(logoPng)).toBe(true);
    expect(imageRequests().map((r) => r.path)).toEqual(['/images/wm/old-logo.png', '/images/wm/logo.png']);
    expect(wm.watermarkCache.get(asked)?.equals(logoPng)).toBe(true);
    await wm.downloadWatermark(asked);
    expect(imageRequests()).toHaveLength(2);
  });

  // Twenty hops plus the final answer make 21 requests. With 21 hops the count is also 21, because
  // the last redirect is received but no longer followed.
  it('follows 20 redirects and fails on the 21st', async () => {
    const hop = { status: 302, headers: { Location: '/images/wm/logo.png' } };
    const { wm } = setUp();
    service.faults.script(IMAGE_ROUTE, Array(20).fill(hop));
    expect((await wm.downloadWatermark(`${service.urls.imageHost}/wm/start.png`)).equals(logoPng)).toBe(true);
    expect(imageRequests()).toHaveLength(21);

    service.record.clear();
    service.faults.script(IMAGE_ROUTE, Array(21).fill(hop));
    // A new instance is needed: the first one has cached start.png and would answer without a
    // request.
    await expect(setUp().wm.downloadWatermark(`${service.urls.imageHost}/wm/start.png`)).rejects.toThrow(/more than 20 redirects/);
    expect(imageRequests()).toHaveLength(21);
  });

  // Neither 304 nor 302 carries a Location here, so both must end as plain HTTP errors instead of
  // being followed.
  it.each([
    [{ status: 304 }, 'Failed to download watermark: HTTP 304'],
    [{ status: 302 }, 'Failed to download watermark: HTTP 302'],
    [{ status: 403 }, 'Failed to download watermark: HTTP 403'],
  ])('fails on %j with "%s" and caches nothing', async (step, text) => {
    const { wm } = setUp();
    service.faults.script(IMAGE_ROUTE, [step]);
    await expect(wm.downloadWatermark(logoUrl)).rejects.toThrow(text);
    expect(wm.watermarkCache.size).toBe(0);
    // The single scripted step is spent, so this retry reaches the stored logo. It would fail if
    // the error had left something behind in the cache.
    expect((await wm.downloadWatermark(logoUrl)).equals(logoPng)).toBe(true);
  });

  // Random bytes are enough, since the download checks only the length and leaves decoding to the
  // preparation.
  it('refuses a body of 1023 bytes and accepts 1024', async () => {
    const { wm } = setUp();
    const small = service.admin.putImage('wm/1023.png', randomBytes(1023));
    const enough = service.admin.putImage('wm/1024.png', randomBytes(1024));
    await expect(wm.downloadWatermark(small)).rejects.toThrow(
      'Downloaded watermark is too small (1023 bytes), possibly invalid or placeholder image',
    );
    expect((await wm.downloadWatermark(enough)).length).toBe(1024);
  });

  it('refuses a body over the cap while reading it: endless, or declared too long', async () => {
    const { wm } = setUp();
    let sent = 0;
    const closed: Promise<void>[] = [];
    const server = http.createServer((req, res) => {
      // Resolves when the response closes. Awaiting these later proves that the client let go of
      // the connection instead of leaving the server sending.
      closed.push(new Promise((resolve) => res.on('close', () => resolve())));
      if (req.url?.startsWith('/declared')) {
        // Announces 1 GiB but sends 1024 bytes and then stalls. The body never grows past the cap,
        // so the expected message can only come from the declared length.
        res.writeHead(200, { 'Content-Length': String(1024 ** 3) });
        res.write(Buffer.alloc(1024));
        return;
      }
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Writes until the socket's buffer is full and goes on at each drain, so the amount sent
      // follows what the client takes in. An unbounded reader would keep it running.
      const pump = () => {
        while (res.write(chunk)) sent += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const name of ['endless', 'declared']) {
        await expect(wm.downloadWatermark(`${base}/${name}.png`)).rejects.toThrow('Failed to download watermark: larger than 10 MB');
      }
      await Promise.all(closed);
      // More than the 10 MB cap may leave the server, because socket buffers fill before the
      // client closes. The bound of 64 MB leaves room for that and still catches a reader that
      // does not stop.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      expect(wm.watermarkCache.size).toBe(0);
    } finally {
      server.close();
    }
  });

  it('never follows a redirect from https to http, nor downloads other schemes', async () => {
    const { wm } = setUp();
    const plain = service.urls.imageHost.replace('https:', 'http:');
    service.faults.script(IMAGE_ROUTE, [{ status: 301, headers: { Location: `${plain}/wm/logo.png` } }]);
    await expect(wm.downloadWatermark(`${service.urls.imageHost}/wm/x.png`)).rejects.toThrow(/https to http/);
    await expect(wm.downloadWatermark('file:///etc/passwd')).rejects.toThrow(/Unsupported watermark address protocol/);
    // Only the https address was requested: the http target is refused before it is contacted, and
    // the file address before any request is made.
    expect(imageRequests()).toHaveLength(1);
  });
});

describe('preparation, caching and placement', () => {
  // Width 400 is the logo's own, so no scaling blends neighbouring pixels. Half of 255 is 127.5
  // and half of 1 is 0.5, and the expected 128 and 1 are both rounded up.
  it('keeps alpha at opacity 100; at 50 an alpha of 255 becomes 128 and 1 stays 1', async () => {
    for (const [opacity, full, faint] of [[100, 255, 1], [50, 128, 1]]) {
      const { data, info } = await sharp(await prepareWatermark(logoPng, 400, opacity)).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.channels]).toEqual([400, 200, 4]);
      // Four bytes per pixel: index 3 is the alpha of the first pixel, 7 that of the second, and
      // the last byte that of the last pixel.
      expect([data[3], data[7], data[data.length - 1]]).toEqual([faint, full, full]);
    }
  });

  it('uses the cached PNG unchanged near the standard width and scales it otherwise', async () => {
    const { wm } = setUp();
    const slot = { watermarkUrl: logoUrl, position: 'top-left', percent: 30, opacity: 100 };
    // The null slot stands for an unused one and is skipped without turning the answer to false.
    expect(await wm.prewarmWatermarks([slot, null])).toBe(true);
    const cached = wm.processedWatermarkCache.get(`${logoUrl}|972|100`)!;
    expect((await sharp(cached).metadata()).width).toBe(972);

    const widthOn = async (w: number, h: number) => {
      const overlay = (await wm.prepareWmOverlay(slot, w, h))!;
      // Comparing by identity shows that the cached buffer itself was handed out, not an equal
      // copy that was encoded again.
      return { same: overlay.input === cached, width: (await sharp(overlay.input).metadata()).width };
    };
    // The width is 30 % of the shorter side. For 3270 that is 981, 9 pixels from the cached 972
    // and still near, so the cached width is kept. For 3274 it is 982, 10 pixels away, and the PNG
    // is scaled.
    expect(await widthOn(3240, 3240)).toEqual({ same: true, width: 972 });
    expect(await widthOn(3240, 2160)).toEqual({ same: false, width: 648 });
    expect(await widthOn(3270, 4000)).toEqual({ same: true, width: 972 });
    expect(await widthOn(3274, 4000)).toEqual({ same: false, width: 982 });
    expect(imageRequests()).toHaveLength(1);
  });

  // The margin is 10 pixels: bottom-right gives 3000 − 200 − 10 = 2790 and 2000 − 100 − 10 = 1890.
  // An unknown position is placed like bottom-right. In the last case 1000 − 995 − 10 = −5 becomes
  // 0.
  it('places each position with the needed width and raises a negative offset to 0', async () => {
    const { wm } = setUp();
    const at = (position: string, w: number, h: number, percent = 10) =>
      wm.prepareWmOverlay({ watermarkUrl: logoUrl, position, percent, opacity: 100 }, w, h);
    // 10 % of 2000 = 200 wide, 100 high.
    expect(await at('bottom-right', 3000, 2000)).toMatchObject({ left: 2790, top: 1890 });
    expect(await at('center', 3000, 2000)).toMatchObject({ left: 1400, top: 950 });
    expect(await at('bottom-center', 3000, 2000)).toMatchObject({ left: 1400, top: 1890 });
    expect(await at('nowhere', 3000, 2000)).toMatchObject({ left: 2790, top: 1890 });
    // 100 % of 995 is wider than 995 − 20.
    expect(await at('top-right', 1000, 995, 100)).toMatchObject({ left: 0, top: 10 });
  });

  it('answers no overlay, with a warning, when the watermark cannot be had', async () => {
    const { wm, log } = setUp();
    // 2048 bytes pass the minimum size, so the failure comes from decoding and not from the
    // download.
    const junk = service.admin.putImage('wm/junk.png', randomBytes(2048));
    expect(await wm.prepareWmOverlay({ watermarkUrl: junk, position: 'center', percent: 20, opacity: 100 }, 3000, 2000)).toBeNull();
    expect(log.text('warn')).toMatch(/^\[watermark\] Failed to prepare watermark overlay: .*unsupported image format/);
  });

  it('prewarming answers false for a non-list and true when a slot fails', async () => {
    const { wm, log } = setUp();
    expect(await wm.prewarmWatermarks('nope')).toBe(false);
    expect(log.text('error')).toContain('Error prewarming watermarks:');
    const missing = { watermarkUrl: `${service.urls.imageHost}/wm/missing.png`, position: 'center', percent: 20, opacity: 100 };
    // The missing image fails with a warning and the slot with an empty address is filtered out.
    // Neither changes the answer, which is false only for something that is not a list.
    expect(await wm.prewarmWatermarks([missing, { ...missing, watermarkUrl: '' }])).toBe(true);
    expect(log.text('warn')).toMatch(/Failed to prewarm watermark: url=\S+missing\.png .*HTTP 404/);
  });
});

describe('applySingleWatermark', () => {
  it('stamps a baseline JPEG without metadata, and refuses bytes that are no image', async () => {
    const { wm } = setUp();
    const photo = await smoothJpeg(1200, 800, { dateTimeOriginal: '2023:07:15 18:42:05' });
    const stamped = await wm.applySingleWatermark(photo, logoPng, logoUrl, 'top-right', 25, 60, false);
    const meta = await sharp(stamped).metadata();
    expect([meta.width, meta.height, meta.isProgressive, meta.exif, meta.chromaSubsampling]).toEqual([1200, 800, false, undefined, '4:2:0']);
    // The photo needs 25 % of 800 = 200 pixels, yet the entry is filed under the standard width of
    // 810, so photos of other sizes can share it.
    expect(wm.processedWatermarkCache.has(`${logoUrl}|810|60`)).toBe(true);
    // The changed address gives another cache key. Under the old one the prepared logo would be
    // found and the random bytes never looked at.
    await expect(wm.applySingleWatermark(photo, randomBytes(2000), `${logoUrl}?v=2`, 'center', 25, 60, false)).rejects.toThrow(
      /^Invalid watermark image format: Error: .*unsupported image format/,
    );
  });
});
