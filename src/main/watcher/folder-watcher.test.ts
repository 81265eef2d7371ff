import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { watcherHarness } from '../../../test/fixtures/watcher-harness.js';

type Harness = Awaited<ReturnType<typeof watcherHarness>>;
let h: Harness;
afterEach(async () => {
  await h?.cleanup();
});

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const names = () => h.readyEvents().map((e: { fileName: string }) => e.fileName);

/** Drops a marker photo and waits for it: every report due before it has arrived by then. */
async function settleWith(folder: string, marker: string) {
  await fs.writeFile(path.join(folder, marker), 'marker');
  await until(() => names().includes(marker));
}

describe('folder watcher on a real folder', () => {
  it('reports the top-level photos only: no dot names, no other types, nothing below or in output folders', async () => {
    h = await watcherHarness();
    const card = await h.folder('card');
    await fs.mkdir(path.join(card, 'sub'));
    await fs.mkdir(path.join(card, 'zozevara-error'));
    for (const rel of ['a.JPG', '.b.jpg', 'c.tif', 'sub/d.jpg', 'zozevara-error/e.jpg']) await fs.writeFile(path.join(card, rel), rel);
    expect(h.service.start(h.input(card)).success).toBe(true);
    await until(() => names().length > 0);
    await settleWith(card, 'z.jpg');
    expect(names()).toEqual(['a.JPG', 'z.jpg']);
    expect(h.readyEvents()[0]).toMatchObject({ filePath: path.join(card, 'a.JPG'), fileSize: 5 });
  });

  it('a 20 MB photo written in slices is reported once, after its last write, at its full size', async () => {
    h = await watcherHarness();
    const card = await h.folder('card');
    h.service.start(h.input(card));
    const file = await fs.open(path.join(card, 'big.jpg'), 'w');
    const slice = Buffer.alloc(1024 * 1024, 9);
    for (let i = 0; i < 20; i += 1) {
      await file.write(slice);
      await new Promise((r) => setTimeout(r, 100));
    }
    await file.close();
    const lastWrite = Date.now();
    await until(() => names().includes('big.jpg'));
    const reportedAt = Date.now();
    await settleWith(card, 'z.jpg');
    expect(names()).toEqual(['big.jpg', 'z.jpg']);
    expect(h.readyEvents()[0].fileSize).toBe(20 * 1024 * 1024);
    expect(reportedAt - lastWrite).toBeGreaterThanOrEqual(1400);
  });

  it('a photo still being copied when watching starts is reported once, after the copy ends', async () => {
    h = await watcherHarness();
    const card = await h.folder('card');
    const file = await fs.open(path.join(card, 'copying.jpg'), 'w');
    const slice = Buffer.alloc(256 * 1024, 3);
    await file.write(slice);
    h.service.start(h.input(card));
    for (let i = 0; i < 12; i += 1) {
      await new Promise((r) => setTimeout(r, 150));
      await file.write(slice);
    }
    await file.close();
    await until(() => names().includes('copying.jpg'));
    await settleWith(card, 'z.jpg');
    expect(names()).toEqual(['copying.jpg', 'z.jpg']);
    expect(h.readyEvents()[0].fileSize).toBe(13 * 256 * 1024);
  });

  it('resuming reports again the photos of the folder, those that came while paused included', async () => {
    h = await watcherHarness();
    const card = await h.folder('card');
    await fs.writeFile(path.join(card, 'a.jpg'), 'a');
    const { id } = h.service.start(h.input(card));
    await until(() => names().length === 1);
    h.service.pause(id!);
    await fs.writeFile(path.join(card, 'b.jpg'), 'b');
    h.service.resume(id!);
    await until(() => names().length === 3);
    await settleWith(card, 'z.jpg');
    expect(names().slice(1, 3).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(names()).toHaveLength(4);
  });
});
