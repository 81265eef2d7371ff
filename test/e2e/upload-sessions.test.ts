// Upload sessions in the real window against the local service: from a group card, "From your
// Computer" opens the photo dialog; twelve picked photos upload at the mode's concurrency with their
// confirmations in batches; a second session queues behind the first, starts by itself when the
// first ends, and the taskbar follows both. ZOZEVARA_SHOTS_DIR=<folder> keeps screenshots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;
let photosDir: string;
let owner: { id: string; token: string };
let groupA: { id: string };
let groupB: { id: string };

/**
 * The helpers read w and app when called, so they can be defined here before beforeAll has
 * assigned either.
 */
const wait = (expression: string, what: string) => untilPage(w, expression, what, { logs: app.logs, timeoutMs: 60_000 });
/**
 * JSON.stringify turns the text into a quoted string literal for the page, so quotes inside it
 * cannot break the expression.
 */
const untilText = (text: string) => wait(`document.body.innerText.includes(${JSON.stringify(text)})`, JSON.stringify(text));
/**
 * Matches the whole trimmed text, not a part of it, and throws inside the page when nothing
 * matches, so a missing button fails here rather than in a later wait.
 */
const clickText = (text: string, selector = 'button') =>
  w.evaluate(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.innerText.trim() === ${JSON.stringify(text)});
    if (!el) throw new Error('no element reading ' + ${JSON.stringify(text)});
    el.click();
  })()`);
const shot = async (name: string) => {
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), await w.screenshot());
};

async function makePhotos(prefix: string, n: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const file = path.join(photosDir, `${prefix}-${i}.jpg`);
    // Width and red level change with the index so that the photos of a set differ: photo 0 is 64
    // wide with red 0, photo 11 is 75 wide with red 220.
    await sharp({ create: { width: 64 + i, height: 48, channels: 3, background: { r: (i * 20) % 255, g: 80, b: 160 } } }).jpeg().toFile(file);
    files.push(file);
  }
  return files;
}

/** Picks the files through the system picker, which the shell answers from the test. */
async function pick(files: string[]) {
  // The answer has to be queued before the click, since the click is what opens the picker that
  // takes it.
  await app.queueDialogAnswers(files);
  await clickText('Browse Files');
}

async function openComputerUpload(groupId: string) {
  await w.click(`[data-group-card="${groupId}"]`);
  await wait('!!document.querySelector("[data-testid=upload-chooser]")', 'the chooser');
  await shot('upload-chooser');
  await clickText('From your Computer');
  // Waiting for the chooser to go keeps the next step from meeting it on top of the upload dialog.
  await wait('!document.querySelector("[data-testid=upload-chooser]")', 'the chooser closed');
}

beforeAll(async () => {
  photosDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-photos-'));
  service = await startLocalService();
  const made = service.admin.createUser({ email: 'up@zozevara.test', name: 'Uma', lastName: 'Pike', avatar: 'https://example.test/a.png' });
  owner = { id: made.user.id, token: made.token };
  // Date.UTC counts months from 0, so these are 2 and 1 January 2025 and the first group is the
  // newer one.
  groupA = service.admin.createGroup(owner.id, { name: 'Harbour Wedding', createdAt: Date.UTC(2025, 0, 2) });
  groupB = service.admin.createGroup(owner.id, { name: 'Spring Gala', createdAt: Date.UTC(2025, 0, 1) });
  // The explicit undefined comes after the spread, so it overrides a SERVICE_HOST_PATTERNS that
  // service.env may carry.
  app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: '900x670' } });
  w = app.window;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (photosDir) fs.rmSync(photosDir, { recursive: true, force: true });
});

describe('upload sessions from the computer', () => {
  it('uploads twelve picked photos with confirmations in batches of 10 and 2', async () => {
    await signInPage(w, owner.token, '/dashboard', app.logs);
    await wait(`!!document.querySelector('[data-group-card="${groupA.id}"]')`, 'the cards');
    await openComputerUpload(groupA.id);
    await wait('!!document.querySelector("[data-testid=photo-drop-zone]")', 'the drop zone');
    await shot('photo-dialog-empty');
    // Emptied just before the pick, so the batches counted below belong to this upload.
    service.record.clear();
    await pick(await makePhotos('a', 12));
    await wait('document.querySelectorAll("[data-testid=file-row]").length === 12', 'twelve rows');
    await shot('photo-dialog-listed');
    await w.click('[data-testid=upload-button]');
    await untilText('12 images uploaded successfully!');
    await shot('photo-dialog-done');
    const batches = service.record.requests({ route: 'POST /api/v1/pic/confirm-upload-batch' });
    const sizes = batches.map((b) => (JSON.parse(b.body.toString('utf8')) as { items: unknown[] }).items.length);
    // The two confirmations may be recorded in either order, so the sizes are sorted largest
    // first: 12 photos make 10 and 2.
    expect(sizes.sort((a, b) => b - a)).toEqual([10, 2]);
    expect(service.admin.photos(groupA.id)).toHaveLength(12);
    await wait('document.querySelector("[data-testid=upload-taskbar]")?.innerText.includes("Done")', 'the taskbar shows the session done');
  }, 180_000);

  // Builds on the test before it: the page is still signed in, the finished dialog is still open
  // and the first group already holds twelve photos.
  it('runs a second session after the first: it queues, then starts by itself', async () => {
    // Close the finished session so a fresh pair of sessions start the queue.
    await w.click('[data-testid=upload-from-computer] button[aria-label="Close"]');
    await wait('!document.querySelector("[data-testid=upload-from-computer]")', 'the dialog closed');
    await openComputerUpload(groupA.id);
    await wait('!!document.querySelector("[data-testid=photo-drop-zone]")', 'the first dialog');
    await pick(await makePhotos('b', 4));
    await wait('document.querySelectorAll("[data-testid=file-row]").length === 4', 'four rows');
    // The first session is put away with its four photos listed but not started. It still holds
    // the active place, which is why the second one has to queue.
    await w.click('[data-testid=upload-from-computer] button[aria-label="Minimize"]');
    await wait('!document.querySelector("[data-testid=upload-from-computer]")', 'the first dialog hidden');

    await openComputerUpload(groupB.id);
    await wait('!!document.querySelector("[data-testid=photo-drop-zone]")', 'the second dialog');
    await pick(await makePhotos('c', 3));
    await wait('document.querySelectorAll("[data-testid=file-row]").length === 3', 'three rows');
    await w.click('[data-testid=upload-button]');
    // This label shows that the click put the session in the queue instead of starting it.
    await wait('document.querySelector("[data-testid=upload-button]")?.innerText.includes("Queued (Auto-start)...")', 'the queued label');
    await w.click('[data-testid=upload-from-computer] button[aria-label="Minimize"]');
    await wait('!document.querySelector("[data-testid=upload-from-computer]")', 'the second dialog hidden');
    await wait('document.querySelector("[data-testid=upload-taskbar-counts]")?.innerText === "1 active \u2022 1 queued"', 'the taskbar counts');
    await shot('upload-taskbar-two');

    // Bring the first to the front from the taskbar and start it.
    await w.evaluate(`(() => { const rows = [...document.querySelectorAll('[data-testid=upload-session-row]')]; rows[rows.length - 1].click(); })()`);
    await wait('!!document.querySelector("[data-testid=upload-from-computer]")', 'the first dialog again');
    // The dialog on screen is now the first session's, so this click starts the four photos that
    // were waiting and, once they are done, frees the queue.
    await w.click('[data-testid=upload-button]');
    await untilText('4 images uploaded successfully!');
    // The second is promoted and starts 500 ms later by itself.
    await untilText('3 images uploaded successfully!');
    // Twelve photos from the first test and four from this one make 16; the second group had none
    // before its three.
    expect(service.admin.photos(groupA.id)).toHaveLength(16);
    expect(service.admin.photos(groupB.id)).toHaveLength(3);
    const statuses = await w.evaluate<string[]>('[...document.querySelectorAll("[data-testid=upload-session-row]")].map((r) => r.dataset.status)');
    expect(statuses.every((s) => s === 'done')).toBe(true);
  }, 180_000);
});
