// The one-shot upload of a folder tree in the real window against the local service: a picked tree
// of three folders uploads in parallel, with one retry pass for refused presigns, and two photos of
// the same name and size in two folders are both stored with their own bytes.
// ZOZEVARA_SHOTS_DIR=<folder> also keeps screenshots (light and dark).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
const PRESIGN_ROUTE = 'POST /api/v1/pic/presigned-upload-url';
/**
 * Photos in each folder, counting the shared "same.jpg": "Day 1" and "Day 2" get 19 numbered
 * images plus that one, "Day 10" gets 20 numbered ones, which makes 60.
 */
const PER_FOLDER = 20;

let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;
let tree: string;
let groupId: string;

/**
 * The number picks a plain colour, and the remainders keep each channel within 0 to 255: 40 gives
 * red 40, green 24 (280 - 256) and blue 8 (520 - 512).
 */
async function jpeg(hue: number, width = 64): Promise<Buffer> {
  return sharp({ create: { width, height: 48, channels: 3, background: { r: hue % 256, g: (hue * 7) % 256, b: (hue * 13) % 256 } } }).jpeg().toBuffer();
}

const untilText = (text: string, timeoutMs = 120_000) =>
  untilPage(w, `document.body.innerText.includes(${JSON.stringify(text)})`, JSON.stringify(text), { logs: app.logs, timeoutMs });
/**
 * Clicks the first button whose trimmed text is exactly this one. It does not wait, so the button
 * must be on the page already; if it is missing, the error names the text.
 */
const clickText = (text: string) =>
  w.evaluate(`(() => {
    const el = [...document.querySelectorAll('button')].find((e) => e.innerText.trim() === ${JSON.stringify(text)});
    if (!el) throw new Error('no button reading ' + ${JSON.stringify(text)});
    el.click();
  })()`);

/**
 * The dark picture just switches the class on the root element around the capture and takes it off
 * again, so the tests go on in the light theme.
 */
async function shot(name: string, dark = false) {
  if (!SHOTS) return;
  if (dark) await w.evaluate('document.documentElement.classList.add("dark")');
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), await w.screenshot());
  if (dark) await w.evaluate('document.documentElement.classList.remove("dark")');
}

beforeAll(async () => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-oneshot-'));
  const root = path.join(tree, 'Gala');
  let hue = 1;
  for (const day of ['Day 1', 'Day 2', 'Day 10']) {
    fs.mkdirSync(path.join(root, day), { recursive: true });
    // The counter runs on across the folders, so the 58 numbered images get the numbers 1 to 58.
    // The folder is part of each name, as in "Day1_IMG_0.jpg", which leaves "same.jpg" as the one
    // name found twice.
    for (let i = 0; i < PER_FOLDER - (day === 'Day 10' ? 0 : 1); i += 1) fs.writeFileSync(path.join(root, day, `${day.replace(' ', '')}_IMG_${i}.jpg`), await jpeg(hue++));
  }
  // Same name and size, other bytes: padded after the image's end to one length.
  const a = await jpeg(200, 80);
  const b = await jpeg(40, 80);
  // Both files are filled with zero bytes up to this length: images of 700 and 720 bytes would
  // both become 736. The extra 16 give the longer one some padding as well.
  const size = Math.max(a.length, b.length) + 16;
  fs.writeFileSync(path.join(root, 'Day 1', 'same.jpg'), Buffer.concat([a, Buffer.alloc(size - a.length)]));
  fs.writeFileSync(path.join(root, 'Day 2', 'same.jpg'), Buffer.concat([b, Buffer.alloc(size - b.length)]));
  // This file and the text file below are no photos. The total of 60 holds only if the intake
  // skips both.
  fs.writeFileSync(path.join(root, 'Day 1', '.DS_Store'), 'x');
  fs.writeFileSync(path.join(root, 'Day 2', 'notes.txt'), 'x');

  service = await startLocalService();
  const made = service.admin.createUser({ email: 'oneshot@zozevara.test', name: 'Ona', lastName: 'Shot', avatar: 'https://example.test/a.png' });
  groupId = service.admin.createGroup(made.user.id, { name: 'Gala Night' }).id;
  app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: process.env.ZOZEVARA_TEST_WINDOW_SIZE ?? '900x670' } });
  w = app.window;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  await signInPage(w, made.token, '/dashboard', app.logs);
}, 180_000);

afterAll(async () => {
  // The application goes first, while its service still answers, and the folder it reads from is
  // removed last.
  await app?.close();
  await service?.stop();
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

describe('one-shot upload of a folder tree', () => {
  it('takes a picked tree in, sorted root first with the folders in collation order', async () => {
    await untilPage(w, `!!document.querySelector('[data-group-card="${groupId}"]')`, 'the group card', { logs: app.logs });
    await w.click(`[data-group-card="${groupId}"]`);
    await untilText('Using One Shot Upload', 30_000);
    // The window opens its folder picker by itself; the shell's folder dialog answers with the tree.
    await app.queueDialogAnswers([path.join(tree, 'Gala')]);
    // The folder answer has to be queued by now, because this click opens the window that asks for
    // it.
    await clickText('Using One Shot Upload');
    await untilPage(w, 'document.querySelectorAll("[data-testid=oneshot-folder]").length === 3', 'three folders', { logs: app.logs, timeoutMs: 60_000 });
    const names = await w.evaluate<string[]>('[...document.querySelectorAll("[data-testid=oneshot-folder]")].map((r) => r.dataset.prefix)');
    // Collation compares character by character, not by number: at the fifth character "1" sorts
    // before "2", so "Day 10" comes ahead of "Day 2".
    expect(names).toEqual(['Day 1', 'Day 10', 'Day 2']);
    expect(await w.textContent('[data-testid=oneshot-totals]')).toMatch(/^60 Photos, /);
    await shot('oneshot-ready-light');
    await shot('oneshot-ready-dark', true);
  }, 120_000);

  it('uploads 60 photos ten at a time, retries the refused presigns once, and stores both same-named photos', async () => {
    // Two scripted refusals for 60 photos: the first pass ends with two failures, and the retry
    // pass meets a route that answers normally again.
    service.faults.script(PRESIGN_ROUTE, [
      { status: 400, body: { message: 'Refused for the test' } },
      { status: 400, body: { message: 'Refused for the test' } },
    ]);
    await clickText('Upload');
    // Waited for before the final message, since this notice belongs to the retry pass and is
    // replaced once that is over.
    await untilText('Retrying 2 failed uploads…');
    await untilText('All images upload process completed!', 180_000);
    await untilPage(w, '[...document.querySelectorAll("[data-testid=oneshot-folder]")].every((r) => r.dataset.status === "uploaded")', 'every folder uploaded', { logs: app.logs });
    // The window records its highest number of simultaneous uploads as text. Comparing for
    // equality catches both a broken limit and uploads that run one by one.
    expect(await w.evaluate('document.querySelector("[data-testid=oneshot-window]").dataset.peak')).toBe('10');
    await shot('oneshot-done-light');
    await shot('oneshot-done-dark', true);

    const photos = service.admin.photos(groupId).filter((p) => !p.isDeleted);
    expect(photos).toHaveLength(60);
    const same = photos.filter((p) => p.fileName === 'same.jpg');
    // Two different folder ids show that neither photo replaced the other's entry; the byte
    // comparison below shows the same for the stored objects.
    expect(new Set(same.map((p) => p.folderId)).size).toBe(2);
    const [x, y] = await Promise.all(same.map((p) => service.admin.readObject(p.s3Path)));
    // Buffer.compare gives 0 for equal contents, which is what two entries pointing at the same
    // bytes would produce.
    expect(Buffer.compare(Buffer.from(x as Uint8Array), Buffer.from(y as Uint8Array))).not.toBe(0);
    // A presigned URL grants the upload to whoever holds it, so no log line may contain one
    // together with its signature.
    expect(app.logs.filter((l) => l.includes('presignedUrl') && l.includes('X-Amz-Signature'))).toEqual([]);
  }, 300_000);
});
