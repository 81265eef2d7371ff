/*
 * Exercises the preview service in two ways. The address, generation and scheme tests work on real
 * photos in a temporary folder, with one subfolder granted and one not, so refusals come from the
 * actual file check. The cache and queue tests replace both the check and the generator, and
 * settle each generation by hand to observe order and sharing. The logger and its collected lines
 * are shared, so tests that inspect them empty the array first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserFiles } from '../../shell/user-files.js';
import type { Logger } from '../log.js';
import { FifoCache, createPreviewService, generatePreview, resolveFilePathFromRequest, type PreviewKind } from './preview.js';

let dir: string;
const files = createUserFiles();
const lines: string[] = [];
const log: Logger = { debug() {}, info() {}, warn() {}, error: (m) => void lines.push(m) };
const at = (...p: string[]) => path.join(dir, ...p);

beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'culling-preview-')));
  fs.mkdirSync(at('granted'));
  fs.mkdirSync(at('outside'));
  await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#884422' } }).jpeg().toFile(at('granted', 'wide.jpg'));
  await sharp({ create: { width: 200, height: 100, channels: 3, background: '#224488' } }).png().toFile(at('granted', 'small.png'));
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#446688' } }).jpeg().toFile(at('granted', 'big photo #1 ?x%.jpg'));
  // Noise keeps the JPEG from compressing to almost nothing, so cutting it at 60% loses picture
  // data and leaves the header intact.
  const full = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#aa8844', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).jpeg().toBuffer();
  fs.writeFileSync(at('granted', 'truncated.jpg'), full.subarray(0, Math.floor(full.length * 0.6)));
  fs.copyFileSync(path.join(import.meta.dirname, '../../../test/fixtures/small.heic'), at('granted', 'photo.heic'));
  fs.writeFileSync(at('granted', 'notes.txt'), 'text');
  await sharp({ create: { width: 50, height: 50, channels: 3, background: '#000' } }).jpeg().toFile(at('outside', 'secret.jpg'));
  // The link's own name and its target both end in .jpg, so the ending test passes twice and only
  // the file check can refuse it.
  fs.symlinkSync(at('outside', 'secret.jpg'), at('granted', 'link.jpg'));
  files.grantFolder(at('granted'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The whole path is encoded as one segment; a raw "#" or "?" in a file name would end the URL's
 * path early.
 */
const url = (p: string) => `cull-preview://local/${encodeURIComponent(p)}`;

describe('addresses', () => {
  // The query form is decoded once by URLSearchParams, so %2520 becomes a literal %20 and "+" a
  // space. An empty path query counts as absent and falls through to the host and path rules.
  it.each<[string, string | null]>([
    ['cull-preview://local/%2Fhome%2Fme%2Fa.jpg', '/home/me/a.jpg'],
    [url('/home/me/big photo #1 ?x%.jpg'), '/home/me/big photo #1 ?x%.jpg'],
    [url('C:\\Users\\me\\IMG 1.JPG'), 'C:\\Users\\me\\IMG 1.JPG'],
    ['cull-preview://local/C%3A%5Cphotos%5Ca.jpg', 'C:\\photos\\a.jpg'],
    ['cull-preview://local/', null],
    ['cull-preview://local', null],
    ['cull-preview://other/%2Fa.jpg', null],
    ['cull-preview://anything/x?path=%2Fhome%2Fme%2Fa.jpg', '/home/me/a.jpg'],
    ['cull-preview://local/ignored?path=%2Fa%2520b.jpg', '/a%20b.jpg'],
    ['cull-preview://x/?path=%2Fa+b.jpg', '/a b.jpg'],
    ['cull-preview://local/?path=', null],
  ])('%s gives %s', (address, expected) => {
    expect(resolveFilePathFromRequest(address)).toBe(expected);
  });

  it('throws on a "%" without two hexadecimal digits in the path form', () => {
    expect(() => resolveFilePathFromRequest('cull-preview://local/%2Fa%zz.jpg')).toThrow();
  });
});

describe('generation', () => {
  // Boxes are 320 and 1920: 4000 × 3000 shrinks by 0.48 to 1920 × 1440, while 200 × 100 keeps its
  // size in both.
  it.each<[string, PreviewKind, number, number]>([
    ['wide.jpg', 'thumb', 320, 160],
    ['small.png', 'thumb', 200, 100],
    ['big photo #1 ?x%.jpg', 'large', 1920, 1440],
    ['small.png', 'large', 200, 100],
    ['photo.heic', 'thumb', 160, 120],
  ])('%s as %s is %s × %s (never enlarged)', async (name, kind, width, height) => {
    const meta = await sharp(await generatePreview(at('granted', name), kind)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  it('encodes at quality 82 and 88 without metadata', async () => {
    const thumb = await generatePreview(at('granted', 'wide.jpg'), 'thumb');
    // Byte equality pins the whole chain, not just the quality. The photo is 1000 wide, so the
    // thumbnail must shrink, but the large form fits its box and its reference needs no resize.
    const same = await sharp(at('granted', 'wide.jpg')).autoOrient().resize(320, 320, { fit: 'inside' }).jpeg({ quality: 82 }).toBuffer();
    expect(thumb.equals(same)).toBe(true);
    const large = await generatePreview(at('granted', 'wide.jpg'), 'large');
    expect(large.equals(await sharp(at('granted', 'wide.jpg')).autoOrient().jpeg({ quality: 88 }).toBuffer())).toBe(true);
    expect((await sharp(thumb).metadata()).exif).toBeUndefined();
  });

  it('decodes damaged photos leniently', async () => {
    const meta = await sharp(await generatePreview(at('granted', 'truncated.jpg'), 'thumb')).metadata();
    // 800 × 600 fitted into 320; with sharp's default failOn the cut file would be rejected
    // instead.
    expect([meta.width, meta.height]).toEqual([320, 240]);
  });
});

describe('scheme answers', () => {
  // Built while tests are collected, before beforeAll grants the folder; this works because files
  // is consulted on each request.
  const service = createPreviewService({ checkFile: (p) => files.check(p), log });

  it('answers the thumbnail with its headers', async () => {
    const answer = await service.handleSchemeRequest(url(at('granted', 'big photo #1 ?x%.jpg')));
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=3600' });
    expect((await sharp(answer.body as Buffer).metadata()).width).toBe(320);
  });

  it.each([
    ['no path', 'cull-preview://local/'],
    ['another host without a path query', 'cull-preview://elsewhere/x.jpg'],
    ['a missing file', url('/nowhere/a.jpg')],
    ['a file outside what the user chose', url('/etc/passwd')],
    ['an ungranted photo', null],
    ['a link to another place', 'link'],
    ['a file that is no image by its ending', 'notes'],
    ['a relative path climbing out', url('../../outside/secret.jpg')],
    ['a folder', 'folder'],
  ])('answers 404 "Not found" for %s', async (_name, address) => {
    // The table is evaluated before beforeAll sets dir, so rows needing a temporary path carry a
    // marker (null, 'link', 'notes', 'folder') that becomes an address only here.
    const target =
      address === null ? url(at('outside', 'secret.jpg')) : address === 'link' ? url(at('granted', 'link.jpg')) : address === 'notes' ? url(at('granted', 'notes.txt')) : address === 'folder' ? url(at('granted')) : address;
    expect(await service.handleSchemeRequest(target)).toEqual({ status: 404, body: 'Not found', headers: {} });
  });

  it('answers 500 "Error" for bad percent-encoding and for undecodable photos, logging it', async () => {
    lines.length = 0;
    expect(await service.handleSchemeRequest('cull-preview://local/%2Fa%zz.jpg')).toEqual({ status: 500, body: 'Error', headers: {} });
    // The ending and the grant let this file through, so the failure comes from decoding and gives
    // 500, not 404.
    fs.writeFileSync(at('granted', 'broken.jpg'), 'not a jpeg at all');
    expect(await service.handleSchemeRequest(url(at('granted', 'broken.jpg')))).toEqual({ status: 500, body: 'Error', headers: {} });
    expect(lines.filter((l) => l === 'cull-preview protocol error')).toHaveLength(2);
  });

  it('answers data URLs, null for missing or refused photos without logging', async () => {
    lines.length = 0;
    const thumb = await service.getPreviewDataUrl(at('granted', 'wide.jpg'));
    // "/9j/" is base64 for the bytes FF D8 FF that open a JPEG.
    expect(thumb).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const large = await service.getLargePreviewDataUrl(at('granted', 'wide.jpg'));
    expect((await sharp(Buffer.from(large!.split(',')[1]!, 'base64')).metadata()).width).toBe(1000);
    expect(await service.getLargePreviewDataUrl(at('granted', 'missing.jpg'))).toBeNull();
    expect(await service.getPreviewDataUrl('')).toBeNull();
    expect(await service.getPreviewDataUrl(at('outside', 'secret.jpg'))).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('caches and queue', () => {
  function controlled() {
    const calls: Array<{ path: string; kind: PreviewKind; resolve(b: Buffer): void; reject(e: Error): void }> = [];
    const service = createPreviewService({
      checkFile: async (p) => ({ ok: true, realPath: p, size: 1 }),
      log,
      // Each generation stays pending until the test settles its entry in calls, so the length of
      // calls tells how many have started.
      generate: (p, kind) => new Promise<Buffer>((resolve, reject) => calls.push({ path: p, kind, resolve, reject })),
    });
    return { calls, service };
  }
  // A zero timeout fires after the pending promise callbacks, so queued work has advanced by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('runs four generations at once and starts the fifth when one ends', async () => {
    const { calls, service } = controlled();
    const loads = Array.from({ length: 10 }, (_, i) => service.loadThumbnail(`/p/${i}.jpg`));
    await tick();
    expect(calls.map((c) => c.path)).toEqual(['/p/0.jpg', '/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    calls[2]!.resolve(Buffer.from('2'));
    await tick();
    expect(calls.map((c) => c.path)).toHaveLength(5);
    expect(calls[4]!.path).toBe('/p/4.jpg');
    // Each round settles everything started so far, which frees slots for the next four. Settling
    // a promise again does nothing, so photo 2 keeps the '2' it got above.
    for (let i = 0; i < 10; i += 1) {
      await tick();
      calls.forEach((c) => c.resolve(Buffer.from(c.path)));
    }
    expect((await Promise.all(loads)).map(String)).toEqual(Array.from({ length: 10 }, (_, i) => (i === 2 ? '2' : `/p/${i}.jpg`)));
  });

  it('shares one generation between a scheme request and a data-URL request of one photo', async () => {
    const { calls, service } = controlled();
    const scheme = service.handleSchemeRequest(url('/p/same.jpg'));
    const data = service.getPreviewDataUrl('/p/same.jpg');
    // Both requests must get past their file checks before the second can find the first one's
    // pending load.
    await tick();
    await tick();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(Buffer.from('jpeg'));
    expect((await scheme).status).toBe(200);
    expect(await data).toBe(`data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}`);
  });

  it('retries a photo whose generation failed', async () => {
    const { calls, service } = controlled();
    const first = service.loadThumbnail('/p/a.jpg');
    await tick();
    calls[0]!.reject(new Error('decode failed'));
    await expect(first).rejects.toThrow('decode failed');
    // A failure caches nothing and clears the in-flight entry, so this call generates again
    // instead of receiving the old rejection.
    const second = service.loadThumbnail('/p/a.jpg');
    await tick();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(Buffer.from('ok'));
    expect(String(await second)).toBe('ok');
    expect(service.stats.inFlight).toBe(0);
  });

  it('evicts the earliest of 400 on the 401st, even just after serving it from the cache', async () => {
    let generated = 0;
    const service = createPreviewService({ checkFile: async (p) => ({ ok: true, realPath: p, size: 1 }), log, generate: async (p) => (generated += 1, Buffer.from(p)) });
    for (let i = 0; i < 400; i += 1) await service.loadThumbnail(`/p/${i}.jpg`);
    await service.loadThumbnail('/p/0.jpg');
    expect(generated).toBe(400);
    // This insertion drops photo 0 although it was just read. Photo 1 is therefore still cached
    // and the count stays 401; eviction by last use would have dropped photo 1 and made it 402.
    await service.loadThumbnail('/p/400.jpg');
    await service.loadThumbnail('/p/1.jpg');
    expect(generated).toBe(401);
    await service.loadThumbnail('/p/0.jpg');
    expect(generated).toBe(402);
  });

  it('generates large previews outside the queue, both of two at once, keeping 20', async () => {
    const { calls, service } = controlled();
    const a = service.getLargePreviewDataUrl('/p/x.jpg');
    const b = service.getLargePreviewDataUrl('/p/x.jpg');
    await tick();
    await tick();
    // Large previews have no in-flight map, so the second request misses the still empty cache and
    // generates too.
    expect(calls.filter((c) => c.kind === 'large')).toHaveLength(2);
    calls.forEach((c) => c.resolve(Buffer.from('L')));
    expect(await a).toBe(await b);
    const cache = new FifoCache<number>(20);
    for (let i = 0; i < 21; i += 1) cache.set(String(i), i);
    expect([cache.size, cache.get('0'), cache.get('20')]).toEqual([20, undefined, 20]);
  });
});
