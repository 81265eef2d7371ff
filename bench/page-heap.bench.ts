// The page's JS heap over 300 photos of 8 MB on the path road, in the real app against the local
// service: the main process reads, converts and sends each photo, so the page should hold none of
// them. The page drives the road as held-buffer-upload.ts does (hold from path, signed presign,
// send of the held buffer, confirmations in batches), since the page exposes none of its modules.
// Alone: npm run build && npm run pretest && NODE_EXTRA_CA_CERTS=$PWD/.data/local-ca/ca.pem node --import tsx bench/page-heap.bench.ts
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startLocalService, type LocalService } from '../local-service/index.js';
import type { ControlHeapUsage } from '../src/shell/chromium/control-protocol.js';
import { launchApp, untilPage, type AppUnderTest, type WindowDriver } from '../test/e2e/harness.js';
import { detailedJpeg } from '../test/fixtures/images.js';
import { reportRow } from './table.js';

const PHOTO_COUNT = 300;
const DISTINCT_PHOTOS = 4;
/** Quality at which a 24 MP photo of this kind encodes to about 8 MB. */
const PHOTO_QUALITY = 94;
const CONCURRENCY = 10;
const CONFIRM_BATCH = 10;
const TARGET_GROWTH_MB = 20;
const POLL_MS = 250;
const SETTLE_MS = 2000;
const RUN_TIMEOUT_MS = 10 * 60_000;
const EMAIL = 'heap.bench@example.com';
const PASSWORD = 'bench password 1';

interface DiskPhoto {
  path: string;
  name: string;
  size: number;
}

interface RoadProgress {
  done: number;
  sentBytes: number;
  ms: number;
  finished: boolean;
  error: string | null;
}

const MB = 1e6;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

// Page source as text: the function is sent by its source, and a transpiled one may name helpers
// the page lacks. It starts the road and returns at once; progress is read from the page global,
// which holds counts only.
const START_ROAD = `async (job) => {
  const api = window.api;
  const settings = window.__ZOZEVARA_SETTINGS__;
  const token = await api.loadAuthToken();
  if (!token) throw new Error('the page holds no token');
  const base = settings.UPLOAD_API_URL.replace(/\\/+$/, '');
  const key = settings.REQUEST_CHECKSUM_KEY;
  const state = { done: 0, sentBytes: 0, ms: 0, finished: false, error: null };
  window.__pageHeapBench = state;

  let lastStamp = 0;
  const sorted = (record) => {
    const copy = {};
    for (const name of Object.keys(record).sort()) copy[name] = record[name];
    return copy;
  };
  const sum = (text) => {
    let n = 0;
    for (let i = 0; i < text.length; i += 1) n += text.charCodeAt(i);
    return n.toString(16);
  };
  const signedPost = async (route, body) => {
    const now = Date.now();
    lastStamp = now > lastStamp ? now : lastStamp + 1;
    const checksum = sum(JSON.stringify(sorted({ ...body, timestamp: lastStamp, secret: key })));
    const response = await fetch(base + route, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: 'Bearer ' + token,
        'X-Request-Checksum': checksum,
        'X-Request-Timestamp': String(lastStamp),
      },
      body: JSON.stringify(body),
    });
    const answer = await response.json().catch(() => null);
    if (!response.ok) throw new Error(route + ' answered ' + response.status + ' ' + (answer && answer.message));
    return answer;
  };

  let pending = [];
  const confirms = [];
  const sendConfirms = (items) => {
    confirms.push(
      signedPost('/pic/confirm-upload-batch', { items }).then((answer) => {
        const failed = (answer && answer.data && answer.data.failed) || [];
        if (failed.length > 0) throw new Error(failed.length + ' photos were not confirmed');
      }),
    );
  };

  const one = async (photo) => {
    const held = await api.compressAndHoldFromPath(photo.path, photo.name, false, null, null, false);
    if (!held || typeof held.bufferId !== 'string') throw new Error(photo.name + ': ' + (held && held.error));
    let presign;
    try {
      presign = (await signedPost('/pic/presigned-upload-url', {
        groupId: job.groupId,
        fileName: photo.name,
        fileSize: held.size,
        originalSizeBytes: photo.size,
        folderPrefix: job.folder,
        contentType: 'image/jpeg',
        contentSha256: held.sha256,
      })).data;
    } catch (error) {
      await api.releaseHeldBuffer(held.bufferId);
      throw error;
    }
    const sent = await api.uploadHeldBuffer(held.bufferId, presign.presignedUrl, 'image/jpeg');
    if (!sent || !sent.success) throw new Error(photo.name + ': ' + (sent && sent.error));
    pending.push({
      groupId: job.groupId,
      imageId: presign.imageId,
      s3Path: presign.s3Path,
      folderId: presign.folderId,
      fileName: photo.name,
      imageName: photo.name,
      fileSize: held.size,
      originalSizeBytes: photo.size,
      contentType: 'image/jpeg',
      imgWidth: held.width,
      imgHeight: held.height,
      capturedAt: held.capturedAt || null,
    });
    if (pending.length >= ${CONFIRM_BATCH}) {
      sendConfirms(pending);
      pending = [];
    }
    state.sentBytes += held.size;
    state.done += 1;
  };

  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < job.photos.length && state.error === null) await one(job.photos[next++]);
  };
  Promise.all(Array.from({ length: job.concurrency }, worker))
    .then(async () => {
      if (pending.length > 0) sendConfirms(pending);
      pending = [];
      await Promise.all(confirms);
    })
    .catch((error) => {
      state.error = String((error && error.message) || error);
    })
    .finally(() => {
      state.ms = performance.now() - started;
      state.finished = true;
    });
  return true;
}`;

const READ_PROGRESS = `(() => {
  const s = window.__pageHeapBench;
  return s ? { done: s.done, sentBytes: s.sentBytes, ms: s.ms, finished: s.finished, error: s.error } : null;
})()`;

/** Photos on disk: a few distinct ones, copied up to the count. */
async function writePhotos(dir: string): Promise<DiskPhoto[]> {
  const distinct = await Promise.all(
    Array.from({ length: DISTINCT_PHOTOS }, (_, i) => detailedJpeg(6000, 4000, { seed: i + 1, quality: PHOTO_QUALITY })),
  );
  const sources = await Promise.all(
    distinct.map(async (bytes, i) => {
      const file = path.join(dir, `source-${i}.jpg`);
      await writeFile(file, bytes);
      return { file, size: bytes.length };
    }),
  );
  const photos: DiskPhoto[] = [];
  for (let i = 0; i < PHOTO_COUNT; i += 1) {
    const source = sources[i % sources.length];
    const name = `DSC_${String(i).padStart(4, '0')}.jpg`;
    const file = path.join(dir, name);
    await copyFile(source.file, file);
    photos.push({ path: file, name, size: source.size });
  }
  return photos;
}

async function signIn(w: WindowDriver): Promise<void> {
  await w.waitForSelector('text=Welcome to Zozevara');
  await w.fill('input[type=email]', EMAIL);
  await w.click('role=button[name="Continue"]');
  await w.fill('input[placeholder="Enter your password"]', PASSWORD);
  await w.click('role=button[name="Sign in"]');
  // The header names the user once the page holds the token; the dashboard's own content is not needed.
  await w.waitForSelector('text=Heap Bench', { timeout: 20_000 });
  // Let the page finish its start-up work, so the first reading does not count it.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

const DIALOG = '[data-testid=upload-from-computer]';

/** The app reads only the files the user gave it: the photos are dropped on the photo dialog, which is then closed. */
async function chooseByDrop(app: AppUnderTest, groupId: string, photos: DiskPhoto[]): Promise<void> {
  const w = app.window;
  const logs = app.logs;
  await untilPage(w, `!!document.querySelector('[data-group-card="${groupId}"]')`, 'the group card', { logs });
  await w.click(`[data-group-card="${groupId}"]`);
  await untilPage(w, '!!document.querySelector("[data-testid=upload-chooser]")', 'the chooser', { logs });
  await w.evaluate(`[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'From your Computer').click()`);
  await untilPage(w, '!!document.querySelector("[data-testid=photo-drop-zone]")', 'the drop zone', { logs });
  await w.drop('[data-testid=photo-drop-zone]', photos.map((p) => p.path));
  await untilPage(w, `document.querySelector(${JSON.stringify(DIALOG)})?.dataset.withPath === "${photos.length}"`, 'the rows with their paths', { logs, timeoutMs: 60_000 });
  await w.click(`${DIALOG} button[aria-label="Close"]`);
  await untilPage(w, `!document.querySelector(${JSON.stringify(DIALOG)})`, 'the dialog closed', { logs });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

async function runRoad(w: WindowDriver, job: { groupId: string; folder: string; photos: DiskPhoto[]; concurrency: number }): Promise<RoadProgress> {
  await w.evaluate(START_ROAD, job);
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    const progress = await w.evaluate<RoadProgress | null>(READ_PROGRESS);
    if (!progress) throw new Error('the road did not start in the page');
    if (progress.finished) {
      if (progress.error) throw new Error(`the road failed after ${progress.done} photos: ${progress.error}`);
      return progress;
    }
    if (Date.now() > deadline) throw new Error(`the road did not finish: ${progress.done} of ${job.photos.length} photos`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export async function run(): Promise<void> {
  const started = performance.now();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'page-heap-bench-'));
  let service: LocalService | undefined;
  let app: AppUnderTest | undefined;
  try {
    const photos = await writePhotos(dir);
    const readyMs = performance.now() - started;
    service = await startLocalService();
    const { user } = service.admin.createUser({ email: EMAIL, password: PASSWORD, name: 'Heap', lastName: 'Bench', avatar: 'https://example.test/a.png' });
    const group = service.admin.createGroup(user.id, { name: 'Heap bench' });
    // The main process derives the service hosts from API_URL and UPLOAD_API_URL.
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined } });
    await signIn(app.window);
    await chooseByDrop(app, group.id, photos);

    const before = await app.heapUsage();
    const road = await runRoad(app.window, { groupId: group.id, folder: 'heap bench', photos, concurrency: CONCURRENCY });
    // Drop the page global before the reading, so only what the road left behind is counted.
    await app.window.evaluate('delete window.__pageHeapBench');
    const after = await app.heapUsage();

    const stored = service.admin.photos(group.id).filter((p) => p.status === 'confirmed').length;
    if (stored !== PHOTO_COUNT) throw new Error(`${stored} of ${PHOTO_COUNT} photos were confirmed`);
    // A photo held in the page would sit in an array buffer, which V8 keeps outside usedSize.
    const held = (u: ControlHeapUsage) => u.usedSize + u.backingStorageSize;
    const growthMb = (held(after) - held(before)) / MB;
    const readMb = photos.reduce((n, p) => n + p.size, 0) / MB;
    const mb = (bytes: number) => `${fmt(bytes / MB)} MB`;
    reportRow({
      figure: `page heap growth over ${road.done} photos of 24 MP (${fmt(readMb / photos.length)} MB each) on the path road, ${CONCURRENCY} in flight`,
      project: `+${fmt(growthMb, 2)} MB (${mb(held(before))} → ${mb(held(after))}; array buffers ${mb(before.backingStorageSize)} → ${mb(after.backingStorageSize)})`,
      reference: `${fmt(readMb, 0)} MB read and ${fmt(road.sentBytes / MB, 0)} MB sent by the main process`,
      ratio: null,
      target: `< ${TARGET_GROWTH_MB} MB`,
      met: growthMb < TARGET_GROWTH_MB,
    });
    console.log(
      `[bench:page-heap] photos_per_min=${fmt((road.done * 60_000) / road.ms)} road_s=${fmt(road.ms / 1000)} photos_written_s=${fmt(readyMs / 1000)} whole_run_s=${fmt((performance.now() - started) / 1000)}`,
    );
  } finally {
    // Each step runs even when one before it fails; the first failure is the one reported.
    const cleanups: Array<() => Promise<unknown> | undefined> = [() => app?.close(), () => service?.stop(), () => rm(dir, { recursive: true, force: true })];
    const failures: unknown[] = [];
    for (const cleanup of cleanups) await Promise.resolve().then(cleanup).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
