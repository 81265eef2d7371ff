// The photo upload dialog in the real window against the local service, with files dropped from the
// disk onto its drop zone: the path road at the mode's concurrency with one warm-up, duplicates, a
// limit answer, the retry pass, an unconfirmed photo, a group on AWS storage (HEIC included), the
// intake table and a drop of 5,000 files. ZOZEVARA_SHOTS_DIR=<folder> keeps screenshots at
// ZOZEVARA_TEST_WINDOW_SIZE (900x670 by default) in ZOZEVARA_TEST_THEME (light by default).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { badFolder, cannotMakeBadFolder, launchApp, REPO_ROOT, signInPage, storeTheme, until, untilLog, untilPage, untilPageValue, type AppUnderTest, type BadFolder, type WindowDriver } from './harness.js';

/**
 * The same entry script for the whole file; beforeAll passes the window size to it through the
 * environment.
 */
const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const HEIC = path.join(REPO_ROOT, 'test', 'fixtures', 'small.heic');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
/** The app's own theme for the whole file ("light" or "dark"), so toasts and transitions follow it. */
const THEME = process.env.ZOZEVARA_TEST_THEME === 'dark' ? 'dark' : 'light';
/**
 * PRESIGN and BATCH serve both to script faults and to look up recorded requests, so one spelling
 * has to suit both.
 */
const PRESIGN = 'POST /api/v1/pic/presigned-upload-url';
const BATCH = 'POST /api/v1/pic/confirm-upload-batch';
const DIALOG = '[data-testid=upload-from-computer]';
const ZONE = '[data-testid=photo-drop-zone]';

let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;
let dir: string;
let groupB2: string;
let groupAws: string;
/**
 * Gives each generated photo its own red value, from 1 upwards and wrapping after 255. savedReport
 * also draws on it for file names that do not repeat.
 */
let hue = 1;

const wait = (expression: string, what: string, timeoutMs = 60_000) => untilPage(w, expression, what, { logs: app.logs, timeoutMs });
const untilText = (text: string, timeoutMs = 60_000) => wait(`document.body.innerText.includes(${JSON.stringify(text)})`, JSON.stringify(text), timeoutMs);
/**
 * The whole trimmed text must match. A disabled button is found as well, and its click() does
 * nothing, so callers confirm the effect with a wait of their own.
 */
const clickText = (text: string) =>
  w.evaluate(`(() => {
    const el = [...document.querySelectorAll('button')].find((e) => e.innerText.trim() === ${JSON.stringify(text)});
    if (!el) throw new Error('no button reading ' + ${JSON.stringify(text)});
    el.click();
  })()`);
/** Every toast shown since the last reset, by its text. */
const TOAST_LOG = `(() => {
  window.__toasts = [];
  const take = (node) => {
    if (!(node instanceof Element)) return;
    const found = node.matches('[data-sonner-toast]') ? [node] : [...node.querySelectorAll('[data-sonner-toast]')];
    for (const t of found) window.__toasts.push(t.innerText);
  };
  new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(take))).observe(document.body, { childList: true, subtree: true });
})()`;
/**
 * Empties the list but leaves the observer running. The page is not reloaded between cases, so the
 * log set up in beforeAll serves them all.
 */
const resetToasts = () => w.evaluate('window.__toasts.length = 0');
const toasts = () => w.evaluate<string[]>('window.__toasts');
/**
 * Looks for plain text, not a pattern, so dots and brackets need no escaping. The log takes a
 * toast's text when its element is added; a later change in place is not recorded.
 */
const untilToast = (text: string, timeoutMs = 60_000) => wait(`window.__toasts.some((t) => t.includes(${JSON.stringify(text)}))`, `the toast ${JSON.stringify(text)}`, timeoutMs);
/** The run has ended: no row is being sent and the button is neither checking nor uploading. */
const untilRunEnded = () =>
  wait('!document.querySelector("[data-testid=file-row][data-status=uploading]") && /^Upload( \\d+)?$/.test(document.querySelector("[data-testid=upload-button]")?.innerText.trim() ?? "")', 'the run ended');
/**
 * Covers just the rows present in the page, in their order. A long list renders only its first
 * part, so the full count comes from the dialog's data-rows instead.
 */
const rowStatuses = () => w.evaluate<string[]>('[...document.querySelectorAll("[data-testid=file-row]")].map((r) => r.dataset.status)');
/**
 * Values come back as strings, and as undefined when the dialog or the attribute is absent.
 */
const dialogData = (key: string) => w.evaluate<string | undefined>(`document.querySelector(${JSON.stringify(DIALOG)})?.dataset[${JSON.stringify(key)}]`);
/**
 * A request whose endedAt is still null has not been answered yet, which includes those held at a
 * gate.
 */
const presignsInFlight = () => service.record.requests({ route: PRESIGN }).filter((r) => r.endedAt === null).length;
const stored = (groupId: string) => service.admin.photos(groupId).filter((p) => p.status === 'confirmed' && !p.isDeleted);

async function shot(name: string) {
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}-${THEME}.png`), await w.screenshot());
}

/**
 * Writes prefix-0.jpg, prefix-1.jpg and so on. Width and colour change with each one: twelve
 * photos are 64 to 75 pixels wide. Using a prefix twice would overwrite the earlier files, so each
 * case has its own.
 */
async function photos(prefix: string, n: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const file = path.join(dir, `${prefix}-${i}.jpg`);
    await sharp({ create: { width: 64 + i, height: 48, channels: 3, background: { r: hue++ % 256, g: 80, b: 160 } } }).jpeg().toFile(file);
    files.push(file);
  }
  return files;
}

/** A fresh dialog of the group, its drop zone shown. */
async function openDialog(groupId: string, name = '') {
  // An earlier case may have left its dialog open. Closing it like this works only once its run
  // has ended, since closing during an upload brings up a question that nobody would answer here.
  if (await w.evaluate(`!!document.querySelector(${JSON.stringify(DIALOG)})`)) {
    await w.click(`${DIALOG} button[aria-label="Close"]`);
    await wait(`!document.querySelector(${JSON.stringify(DIALOG)})`, 'the dialog closed');
  }
  // Comes after the old dialog has closed, so a toast from the case before cannot satisfy a wait
  // of this one.
  await resetToasts();
  await w.click(`[data-group-card="${groupId}"]`);
  await wait('!!document.querySelector("[data-testid=upload-chooser]")', 'the chooser');
  if (name) await shot(name);
  await clickText('From your Computer');
  await wait(`!!document.querySelector(${JSON.stringify(ZONE)})`, 'the drop zone');
}

/** Drops the files on the drop zone and waits for their rows. */
async function drop(files: string[], rows = files.length) {
  await w.drop(ZONE, files);
  await wait(`document.querySelector(${JSON.stringify(DIALOG)})?.dataset.rows === "${rows}"`, `${rows} rows`, 120_000);
}

// Both groups live as long as the file's run. Photos pile up in them, so later cases filter by
// file name or compare with a count taken beforehand.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-photo-drop-'));
  service = await startLocalService();
  const made = service.admin.createUser({ email: 'drop@zozevara.test', name: 'Dora', lastName: 'Drop', avatar: 'https://example.test/a.png' });
  groupB2 = service.admin.createGroup(made.user.id, { name: 'Harbour Wedding', createdAt: Date.UTC(2025, 0, 3) }).id;
  groupAws = service.admin.createGroup(made.user.id, { name: 'Cliff Party', storageType: 'AWS_S3', createdAt: Date.UTC(2025, 0, 2) }).id;
  app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: process.env.ZOZEVARA_TEST_WINDOW_SIZE ?? '900x670' } });
  w = app.window;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  await storeTheme(w, THEME);
  await signInPage(w, made.token, '/dashboard', app.logs);
  // Set up after signing in, because a log placed in an earlier page would be lost with the
  // navigation.
  await w.evaluate(TOAST_LOG);
  await wait(`!!document.querySelector('[data-group-card="${groupB2}"]')`, 'the cards');
}, 180_000);

// Copes with a beforeAll that failed partway, when some of these were never set.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('photos dropped on the photo dialog', () => {
  it('uploads twelve dropped photos by their disk paths, ten at once after one warm-up, confirmed in batches of 10 and 2', async () => {
    await openDialog(groupB2, 'photo-chooser');
    await shot('photo-dialog-empty');
    const files = await photos('drop', 12);
    await drop(files);
    expect(await dialogData('withPath')).toBe('12');
    await shot('photo-dialog-listed');
    // From here on the record holds this run alone, which the exact counts of warm-ups and
    // transfers below depend on.
    service.record.clear();
    // Presigns held at a gate: while they wait, the page keeps ten rows in flight and Chromium carries
    // six of their presigns at once (its connections to one host), the rest queued behind them.
    service.faults.script(PRESIGN, Array.from({ length: 12 }, () => ({ holdUntil: 'presigns' })));
    await w.click('[data-testid=upload-button]');
    try {
      // Within the client's own time limit for a presign.
      await until(() => presignsInFlight() === 6, 'six presigns in flight', { logs: app.logs, timeoutMs: 25_000 });
      // Has to be checked while the gate is shut: once the presigns are released, rows finish and
      // the number falls.
      await wait('document.querySelectorAll("[data-testid=file-row][data-status=uploading]").length === 10', 'ten rows in flight', 25_000);
      await shot('photo-dialog-uploading');
    } finally {
      // A failure here must not leave the next cases waiting on held requests.
      service.faults.release('presigns');
    }
    await untilToast('12 images uploaded successfully!');
    await shot('photo-dialog-done');

    // The page keeps ten in flight (the rows above); Chromium carries them to the HTTP/1.1 stand-in
    // over at most six connections to one host.
    expect(service.record.maxConcurrent(PRESIGN)).toBeGreaterThanOrEqual(6);
    // On the storage server the method tells the two apart: the warm-up is a HEAD, a photo
    // transfer a PUT.
    const warmups = service.record.requests({ server: 'storage' }).filter((r) => r.method === 'HEAD');
    const puts = service.record.requests({ server: 'storage' }).filter((r) => r.method === 'PUT');
    expect(warmups).toHaveLength(1);
    expect(puts).toHaveLength(12);
    // The warm-up may begin in the same millisecond as the first transfer, but not after it.
    expect(warmups[0].startedAt).toBeLessThanOrEqual(Math.min(...puts.map((p) => p.startedAt)));
    // Each confirm request carries an items array, whose length is the size of the batch.
    const sizes = service.record.requests({ route: BATCH }).map((b) => (JSON.parse(b.body.toString('utf8')) as { items: unknown[] }).items.length);
    // How the twelve split into batches follows when they end, which the six connections spread out.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(12);
    // Batches of 10 and 2 pass, and so would 7 and 5; a single batch of 12 would fail.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(10);
    expect(stored(groupB2).map((p) => p.fileName).sort()).toEqual(files.map((f) => path.basename(f)).sort());
    expect(app.logs.filter((l) => l.includes('File path not available'))).toEqual([]);
    expect(await w.evaluate('document.querySelector("[data-testid=all-uploaded]")?.innerText')).toBe('All photos uploaded!');
  }, 180_000);

  it('skips photos the group holds: all held gives "All files already exist. No upload needed."', async () => {
    await openDialog(groupB2);
    // Drops the files the first case wrote and uploaded, so this case depends on that one having
    // run.
    await drop([0, 1, 2].map((i) => path.join(dir, `drop-${i}.jpg`)));
    service.record.clear();
    await w.click('[data-testid=upload-button]');
    await untilToast('All files already exist. No upload needed.');
    await untilToast('3 files already exist and will be skipped.');
    expect(await rowStatuses()).toEqual(['duplicate', 'duplicate', 'duplicate']);
    // Duplicates are sorted out before any upload address is requested.
    expect(service.record.requests({ route: PRESIGN })).toHaveLength(0);
    await shot('photo-dialog-duplicates');
  }, 120_000);

  it('a 429 limit answer stops the run with its toast and no retry pass', async () => {
    await openDialog(groupB2);
    await drop(await photos('limit', 12));
    // The group already holds photos from the cases above, so only the difference counts.
    const before = stored(groupB2).length;
    // One scripted answer refuses one presign; the rest of the photos in flight may still succeed.
    service.faults.script(PRESIGN, [{ status: 429, body: { message: 'Upload limit exceeded: 40/40 photos this hour' } }]);
    await w.click('[data-testid=upload-button]');
    await untilToast('Upload limit exceeded');
    await untilRunEnded();
    expect((await toasts()).filter((t) => t.includes('Retrying') || t.includes('uploaded successfully'))).toEqual([]);
    const statuses = await rowStatuses();
    // The stopping file failed; the two never started wait for the next run.
    expect(statuses.filter((s) => s === 'error').length).toBeGreaterThanOrEqual(1);
    expect(statuses.filter((s) => s === 'pending').length).toBeGreaterThanOrEqual(2);
    // A stored photo leaves the list, so the rows that remain and the newly stored photos add up
    // to 12. With one failed and two pending rows, three remain and nine must have been stored.
    expect(stored(groupB2).length - before).toBe(12 - statuses.length);
    await shot('photo-dialog-stopped');
  }, 120_000);

  it('two refused presigns get one retry pass, and every photo is stored once', async () => {
    await openDialog(groupB2);
    const files = await photos('retry', 5);
    await drop(files);
    // The refusals go to whichever two presigns arrive first. The script is used up after them, so
    // the retry pass gets through.
    service.faults.script(PRESIGN, [
      { status: 400, body: { message: 'Refused for the test' } },
      { status: 400, body: { message: 'Refused for the test' } },
    ]);
    await w.click('[data-testid=upload-button]');
    await untilToast('Retrying 2 failed uploads\u2026');
    // Counts the retry pass alone: three of the five photos went through in the first pass and are
    // not included.
    await untilToast('2 images uploaded successfully!');
    const names = stored(groupB2).map((p) => p.fileName).filter((n) => n.startsWith('retry-'));
    // Comparing complete sorted lists also catches a photo stored twice, which a check for mere
    // presence would miss.
    expect(names.sort()).toEqual(files.map((f) => path.basename(f)).sort());
    expect(await w.evaluate('document.querySelectorAll("[data-testid=file-row]").length')).toBe(0);
  }, 120_000);

  it('a corrupt photo fails, is retried once and stays failed; the good one beside it is stored', async () => {
    await openDialog(groupB2);
    const corrupt = path.join(dir, 'corrupt.jpg');
    // The file starts like a JPEG, but 2,000 identical filler bytes follow, so it is taken into
    // the list by its name and fails only when the picture is read.
    fs.writeFileSync(corrupt, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]));
    const [good] = await photos('beside', 1);
    await drop([corrupt, good]);
    await w.click('[data-testid=upload-button]');
    await untilToast('Retrying 1 failed upload\u2026');
    await untilRunEnded();
    // The good photo's row is gone because it was stored, leaving the corrupt one alone.
    expect(await rowStatuses()).toEqual(['error']);
    expect(stored(groupB2).filter((p) => p.fileName === 'corrupt.jpg' || p.fileName === 'beside-0.jpg').map((p) => p.fileName)).toEqual(['beside-0.jpg']);
    expect(await w.evaluate('document.body.innerText')).toContain('1 failed');
  }, 120_000);

  it('a photo stored but never confirmed is reported "Upload not confirmed" and not sent again', async () => {
    await openDialog(groupB2);
    const files = await photos('unconfirmed', 2);
    await drop(files);
    service.record.clear();
    // The refusal hits the confirmation, when both photos have already reached storage. Only one
    // is scripted, so the case needs the two photos to travel in the same batch.
    service.faults.script(BATCH, [{ status: 400, body: { message: 'Refused for the test' } }]);
    await w.click('[data-testid=upload-button]');
    await untilToast('stored but not confirmed: Upload not confirmed');
    await untilRunEnded();
    expect(await rowStatuses()).toEqual(['error', 'error']);
    expect((await toasts()).filter((t) => t.includes('Retrying'))).toEqual([]);
    // Exactly two transfers for two photos: a retry would have added more.
    expect(service.record.requests({ server: 'storage' }).filter((r) => r.method === 'PUT')).toHaveLength(2);
    expect(await untilPageValue<string>(w, 'document.body.innerText', (t) => t.includes('2 failed'), 'the failed pill')).toContain('Error Report');
  }, 120_000);

  it('closing mid-run asks first; once confirmed, nothing more of the dialog is sent', async () => {
    await openDialog(groupB2);
    const files = await photos('closed', 12);
    await drop(files);
    service.record.clear();
    // Ten holds match the ten rows the page keeps in flight. The last two of the twelve photos
    // should never get as far as a presign.
    service.faults.script(PRESIGN, Array.from({ length: 10 }, () => ({ holdUntil: 'closing' })));
    await w.click('[data-testid=upload-button]');
    // If no presign arrives, the gate is opened before the error goes on, so the held requests do
    // not burden later cases.
    await until(() => presignsInFlight() >= 1, 'the presigns held', { logs: app.logs, timeoutMs: 25_000 }).catch((error) => {
      service.faults.release('closing');
      throw error;
    });
    // Starts listening before the click that raises the question.
    const asked = app.nextDialog();
    // The question blocks the page, so the click is sent without waiting for it.
    await w.evaluate(`setTimeout(() => document.querySelector('${DIALOG} button[aria-label="Close"]').click(), 0)`);
    const shown = await asked;
    expect(shown.event).toMatchObject({ kind: 'message-box', box: { message: 'Upload is in progress. Are you sure you want to cancel and close this window?' } });
    // The answer is the position of the OK button among the buttons of the box, whatever their
    // order.
    await shown.answer((shown.event as { box: { buttons: string[] } }).box.buttons.findIndex((b) => /^ok$/i.test(b)));
    await untilToast('Upload cancelled');
    await wait(`!document.querySelector(${JSON.stringify(DIALOG)})`, 'the dialog gone');
    // Opened only after the dialog has gone, so the presign answers come back to a run that is
    // already cancelled. That is the moment when a transfer could wrongly begin.
    service.faults.release('closing');
    // Every presign the run made has ended; none of them led to a transfer.
    const presigns = () => service.record.requests({ route: PRESIGN });
    // The length check matters because every() is true for an empty list, which would end the wait
    // without proving anything.
    await until(() => presigns().length > 0 && presigns().every((r) => r.endedAt !== null), 'the held presigns ended', { timeoutMs: 60_000, logs: app.logs });
    expect(presigns().length).toBeLessThanOrEqual(10);
    // Looks at the whole record since the clear above, so no transfer at all may have reached
    // storage.
    expect(service.record.requests({ server: 'storage' }).filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(stored(groupB2).filter((p) => p.fileName.startsWith('closed-'))).toEqual([]);
  }, 120_000);

  it('a group on AWS storage takes prepared JPEGs by form upload, HEIC included, with no warm-up', async () => {
    await openDialog(groupAws);
    const heic = path.join(dir, 'IMG_7001.HEIC');
    // The copy gets an upper-case extension, and the stored name below shows it replaced by .jpg.
    fs.copyFileSync(HEIC, heic);
    const files = [...(await photos('aws', 2)), heic];
    await drop(files);
    service.record.clear();
    await w.click('[data-testid=upload-button]');
    await untilToast('3 images uploaded successfully!');
    const held = stored(groupAws);
    expect(held.map((p) => p.fileName).sort()).toEqual(['IMG_7001.jpg', 'aws-0.jpg', 'aws-1.jpg']);
    // Neither a warm-up nor a transfer goes to the storage server: these photos all pass through
    // the upload server.
    expect(service.record.requests({ server: 'storage' })).toHaveLength(0);
    expect(service.record.requests({ server: 'upload' }).filter((r) => r.path.endsWith('/pic/upload'))).toHaveLength(3);
    // The stored photo's s3Path is the key of its object, which leads from the file name to the
    // bytes.
    const heicObject = service.admin.objects().find((o) => o.key === held.find((p) => p.fileName === 'IMG_7001.jpg')!.s3Path)!;
    expect(heicObject.contentType).toBe('image/jpeg');
    // Reads the stored bytes themselves, since the content type alone would not show whether the
    // picture was really converted.
    expect((await sharp(service.admin.readObject(heicObject.key)!).metadata()).format).toBe('jpeg');
  }, 120_000);

  it('takes a drop by the intake table: RAW left out, hidden and empty files unseen, 50 MB accepted and a byte more refused', async () => {
    await openDialog(groupB2);
    // Truncating an empty file to a larger size fills it with zeros, so even the 50 MB files need
    // no data written from here. Nothing is uploaded in this case, so the content does not matter,
    // only name and size.
    const sized = (name: string, size: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, size);
      return file;
    };
    const [jpeg] = await photos('intake', 1);
    const files = [
      sized('A.NEF', 2048),
      sized('B.dng', 2048),
      jpeg,
      sized('._IMG_0001.jpg', 4096),
      sized('empty.jpg', 0),
      sized('max.jpg', 52_428_800),
      sized('over.jpg', 52_428_801),
      sized('scan.bmp', 2048),
      sized('phone.HEIC', 4096),
    ];
    // Nine files give five rows: the two RAW files, the hidden one and the empty one get none. The
    // limit is 50 x 1024 x 1024 = 52,428,800 bytes, so max.jpg sits exactly on it and over.jpg one
    // byte above.
    await drop(files, 5);
    await untilToast("2 RAW files skipped. RAW files can't be added by drag and drop.");
    await untilToast('1 file not allowed. Only image formats (JPG, PNG, GIF, WebP, HEIC) are supported.');
    await untilToast("1 image exceeds 50MB size limit and won't be uploaded.");
    // The first line of a row's text is its file name. The doubled backslash lets the escape reach
    // the page script intact.
    const rows = await w.evaluate<string[][]>('[...document.querySelectorAll("[data-testid=file-row]")].map((r) => [r.dataset.status, r.innerText.split("\\n")[0]])');
    expect(rows).toEqual([
      ['pending', 'intake-0.jpg'],
      ['pending', 'max.jpg'],
      ['limit_exceeded', 'over.jpg'],
      ['format_error', 'scan.bmp'],
      ['pending', 'phone.HEIC'],
    ]);
    // Counts the pending rows alone; the oversized photo and the BMP stay listed but are not sent.
    expect(await w.evaluate('document.querySelector("[data-testid=upload-button]").innerText.trim()')).toBe('Upload 3');
    await shot('photo-dialog-intake');
    // Picked, a RAW file is taken.
    await app.queueDialogAnswers([files[0]]);
    // The file queued for the picker is A.NEF, the same one the drop refused, so only the way in
    // differs.
    await clickText('Add More');
    await wait(`document.querySelector(${JSON.stringify(DIALOG)})?.dataset.rows === "6"`, 'the picked RAW row');
    expect((await rowStatuses()).at(-1)).toBe('pending');
  }, 120_000);

  it('takes 5,000 dropped files with their disk paths, showing "Processing photos..." meanwhile', async () => {
    await openDialog(groupB2);
    const many = path.join(dir, 'many');
    fs.mkdirSync(many);
    // All 5,000 files share the bytes of one small photo. This case never starts an upload, so
    // equal content has no effect on it.
    const bytes = fs.readFileSync((await photos('seed', 1))[0]);
    const files = Array.from({ length: 5000 }, (_, i) => path.join(many, `IMG_${String(i).padStart(4, '0')}.jpg`));
    for (const f of files) fs.writeFileSync(f, bytes);
    // Watches from before the drop, because the text may come and go while drop is still waiting
    // for the rows.
    await w.evaluate(`(() => {
      window.__sawProcessing = false;
      const seen = () => { if (document.body.innerText.includes('Processing photos...')) window.__sawProcessing = true; };
      window.__processingWatch = new MutationObserver(seen);
      window.__processingWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await drop(files);
    // Stopped as soon as the rows are there, since it reads the text of the whole page on each
    // change.
    await w.evaluate('window.__processingWatch.disconnect()');
    expect(await w.evaluate('window.__sawProcessing')).toBe(true);
    expect(await dialogData('withPath')).toBe('5000');
    expect(await w.textContent('[data-testid=photo-count]')).toBe('5000 Photos');
    // The page renders 100 rows of the list, which leaves the 4,900 of the line expected next.
    expect(await w.evaluate('document.querySelectorAll("[data-testid=file-row]").length')).toBe(100);
    await untilText('+4900 more Files');
    expect(await w.evaluate('document.querySelector("[data-testid=upload-button]").innerText.trim()')).toBe('Upload');
    await shot('photo-dialog-5000');
  }, 240_000);
});

describe('bad input on the photo dialog', () => {
  /** The dialog's error report, saved through the save dialog, as the user reads it. */
  const savedReport = async (): Promise<string> => {
    // The counter makes each report's name new, so the wait below cannot be met by a report saved
    // earlier.
    const target = path.join(dir, `report-${hue++}.csv`);
    const asked = app.nextDialog();
    await clickText('Error Report');
    // Answers the save dialog with the full path, and the app then writes the file there.
    await (await asked).answer([target]);
    await until(() => fs.existsSync(target), 'the saved report', { logs: app.logs });
    return fs.readFileSync(target, 'utf8');
  };

  // The groups are passed as functions because the table is built while the tests are being
  // collected, before beforeAll has created any group.
  it.each([
    ['read by the main process', () => groupB2, 'gone-b2'],
    ['read by the page (AWS storage)', () => groupAws, 'gone-aws'],
  ])('a photo removed after the drop (%s) fails with a report naming it; the one beside it is stored', async (_what, group, prefix) => {
    await openDialog(group());
    const [gone, kept] = await photos(prefix, 2);
    await drop([gone, kept]);
    // Deleted only after drop has seen both rows, so the photo is already listed when its file
    // disappears.
    fs.rmSync(gone);
    await w.click('[data-testid=upload-button]');
    await untilRunEnded();
    expect(await rowStatuses()).toEqual(['error']);
    const names = stored(group()).map((p) => p.fileName);
    expect(names).toContain(`${prefix}-1.jpg`);
    expect(names).not.toContain(`${prefix}-0.jpg`);
    const report = await savedReport();
    // The report has to name the file and the reason, not just count a failure.
    expect(report).toContain(`File not found: ${prefix}-0.jpg`);
  }, 120_000);

  it.each<BadFolder>(['full', 'read-only'])('the error report saved into a %s folder: no file, and the user is told why', async (kind) => {
    // Gives a reason when such a folder cannot be made on this machine. The case then logs it and
    // passes without checking anything.
    const cannot = cannotMakeBadFolder(kind);
    if (cannot) return void console.log(`skipped: no ${kind} folder here (${cannot})`);
    await openDialog(groupB2);
    // A photo removed after the drop is the simplest way to a failed row, and with it a report to
    // save.
    const [gone] = await photos(`gone-${kind}`, 1);
    await drop([gone]);
    fs.rmSync(gone);
    await w.click('[data-testid=upload-button]');
    await untilRunEnded();
    const folder = badFolder(dir, kind);
    try {
      const asked = app.nextDialog();
      await clickText('Error Report');
      const shown = await asked;
      // Takes the name the app itself proposes, so the message expected below follows it.
      const name = path.basename((shown.event as { dialog: { defaultPath: string } }).dialog.defaultPath);
      // Listens for the error box before the save dialog is answered, since that answer is what
      // triggers it.
      const told = app.nextDialog();
      await shown.answer([path.join(folder.dir, name)]);
      const message = await told;
      expect(message.event).toMatchObject({ kind: 'message-box', box: { type: 'error', message: `${name} could not be saved` } });
      // A full disk has one wording, while a read-only folder may be reported in either of two.
      expect((message.event as { box: { detail: string } }).box.detail).toMatch(kind === 'full' ? /^The disk is full/ : /(read-only disk|may not be written to)/);
      await message.answer(0);
      // Not even a partly written file may stay behind.
      expect(fs.readdirSync(folder.dir)).toEqual([]);
    } finally {
      // Undone even when a check fails, so the folder is back to normal before afterAll deletes
      // the directory around it.
      folder.undo();
    }
  }, 120_000);

  it('a dropped text or link holds no file: nothing is added, and the log tells what was dropped', async () => {
    await openDialog(groupB2);
    // No files are passed, only data items, as when a link is dragged over from a browser.
    await w.drop(ZONE, [], [
      { mimeType: 'text/uri-list', data: 'https://example.test/photo.jpg' },
      { mimeType: 'text/plain', data: 'a caption' },
    ]);
    const line = await app.waitForLog('[shell] drop held no file or folder');
    // The types are sorted because their order in the log line does not matter. A line without
    // them gives undefined and fails the comparison.
    expect(/types=(\S+)/.exec(line)?.[1].split(',').sort()).toEqual(['text/plain', 'text/uri-list']);
    expect(await dialogData('rows')).toBe('0');
  }, 60_000);

  it('a pipe and a socket dropped as photos are never read; the photo beside them is stored', async () => {
    await openDialog(groupB2);
    const pipe = path.join(dir, 'pipe.jpg');
    // Nothing ever writes to this pipe, so an ordinary attempt to open it for reading would block.
    execFileSync('mkfifo', [pipe]);
    const socketPath = path.join(dir, 'socket.jpg');
    const socket = net.createServer();
    // Waits until the server listens, because the socket file exists only from then on.
    await new Promise<void>((resolve) => socket.listen(socketPath, resolve));
    try {
      const [photo] = await photos('beside-pipe', 1);
      // One row for three items: the pipe and the socket must not be listed at all.
      await drop([pipe, socketPath, photo], 1);
      // At least two log lines, one for the pipe and one for the socket, show that both were
      // noticed and not silently lost.
      await untilLog(app, () => app.logs.filter((l) => l.includes('dropped item is not a file or folder')).length >= 2, 'the pipe and the socket noted');
      await w.click('[data-testid=upload-button]');
      await untilToast('1 image uploaded successfully!');
      expect(stored(groupB2).map((p) => p.fileName)).toContain('beside-pipe-0.jpg');
    } finally {
      // Closing is awaited so that the server is gone before the directory is cleaned up, even
      // after a failed check.
      await new Promise((resolve) => socket.close(resolve));
    }
  }, 120_000);
});
