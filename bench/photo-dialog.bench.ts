// 200 photos dropped on the photo dialog in the real window, from the click on Upload to the success
// toast, against the photo road alone (the same photos by path, ten at once, with the warm-up and the
// final flush, driven straight through the bridge) in the same run. Target: at least 0.9 of the road.
// Alone: node --import tsx bench/photo-dialog.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userFiles } from '../src/shell/user-files.js';
import { detailedJpeg } from '../test/fixtures/images.js';
import { launchApp, signInPage, untilPage, type AppUnderTest } from '../test/e2e/harness.js';
import { openPhotoRoadWindow, type PhotoRoadWindow } from '../test/integration/photo-road-env.js';
import { startLocalService, type LocalService } from '../local-service/index.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const PHOTOS = 200;
const DISTINCT = 6;
const ROUNDS = 2;
const CONCURRENCY = 10;
const TARGET_RATIO = 0.9;
const DIALOG = '[data-testid=upload-from-computer]';

const perMinute = (count: number, ms: number) => (count * 60_000) / ms;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-bench-dialog-'));
userFiles.grantFolder(dir);
const sources: Buffer[] = [];
for (let i = 0; i < DISTINCT; i += 1) sources.push(await detailedJpeg(4000, 3000, { seed: i + 1 }));

let runs = 0;
/** 200 photos under names no earlier run used, so none is refused as a duplicate. */
function freshPhotos(): { path: string; name: string; size: number }[] {
  const folder = path.join(dir, `run-${(runs += 1)}`);
  fs.mkdirSync(folder);
  return Array.from({ length: PHOTOS }, (_, i) => {
    const name = `R${runs}_DSC_${String(i).padStart(4, '0')}.jpg`;
    const file = path.join(folder, name);
    fs.writeFileSync(file, sources[i % DISTINCT]);
    return { path: file, name, size: sources[i % DISTINCT].length };
  });
}

const { info, warn } = console;
let local: LocalService | undefined;
let road: PhotoRoadWindow | undefined;
let app: AppUnderTest | undefined;
try {
  // One service for both sides, as a signed-in user with a group.
  local = await startLocalService();
  const made = local.admin.createUser({ email: 'dialog-bench@zozevara.test', name: 'Bench', lastName: 'Runner', avatar: 'https://example.test/a.png' });
  const service = {
    env: local.env,
    caCertPath: local.caCertPath,
    token: made.token,
    groupId: local.admin.createGroup(made.user.id, { name: 'Dialog bench' }).id,
    storageUrl: local.urls.storage,
  };
  // The page's routine lines would bury the figures.
  console.info = () => {};
  console.warn = () => {};
  road = await openPhotoRoadWindow({ env: service.env, caCertPath: service.caCertPath, token: service.token });
  app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined } });
  const w = app.window;
  const logs = app.logs;
  await signInPage(w, service.token, '/dashboard', logs);
  await untilPage(w, `!!document.querySelector('[data-group-card="${service.groupId}"]')`, 'the group card', { logs });

  const roadAlone = async (): Promise<number> => {
    const photos = freshPhotos();
    const { uploadApi, heldBufferUploads } = road!.page;
    const t0 = performance.now();
    await uploadApi.warmupConnection(service.storageUrl);
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < photos.length) {
          const photo = photos[next++];
          const result = await heldBufferUploads.uploadWithHeldBufferFromPath(photo.path, photo.name, photo.size, service.groupId, '', false, null, null, false);
          if (!result.success) throw new Error(`${photo.name}: ${result.error}`);
        }
      }),
    );
    if ((await uploadApi.flushConfirmUploads()).length > 0) throw new Error('photos were not confirmed');
    await uploadApi.closeConnections();
    return perMinute(PHOTOS, performance.now() - t0);
  };

  const dialog = async (): Promise<number> => {
    const photos = freshPhotos();
    await w.click(`[data-group-card="${service.groupId}"]`);
    await untilPage(w, '!!document.querySelector("[data-testid=upload-chooser]")', 'the chooser', { logs });
    await w.evaluate(`[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'From your Computer').click()`);
    await untilPage(w, '!!document.querySelector("[data-testid=photo-drop-zone]")', 'the drop zone', { logs });
    await w.drop('[data-testid=photo-drop-zone]', photos.map((p) => p.path));
    await untilPage(w, `document.querySelector(${JSON.stringify(DIALOG)})?.dataset.withPath === "${PHOTOS}"`, 'the rows with their paths', { logs, timeoutMs: 60_000 });
    const t0 = performance.now();
    await w.click('[data-testid=upload-button]');
    await untilPage(w, `!!document.querySelector("[data-testid=all-uploaded]") && document.querySelector(${JSON.stringify(DIALOG)})?.dataset.rows === "0"`, 'every photo uploaded', {
      logs,
      timeoutMs: 600_000,
    });
    const ms = performance.now() - t0;
    await w.click(`${DIALOG} button[aria-label="Close"]`);
    await untilPage(w, `!document.querySelector(${JSON.stringify(DIALOG)})`, 'the dialog closed', { logs });
    return perMinute(PHOTOS, ms);
  };

  // Warm both, then alternate so drift of the machine hits both alike.
  await roadAlone();
  await dialog();
  // Rounds of 200 photos a side are long: two, the second in the other order.
  const { a: project, b: reference } = await alternate(ROUNDS, dialog, roadAlone);
  console.info = info;
  console.warn = warn;
  const p = spread(project);
  const r = spread(reference);
  const ratio = p.median / r.median;
  reportRow({
    figure: `${PHOTOS} dropped photos (12 MP) through the photo dialog, Upload to done`,
    project: spreadText(p, 'photos/min'),
    reference: `${spreadText(r, 'photos/min')} (the photo road alone, ${CONCURRENCY} at once)`,
    ratio,
    target: `>= ${TARGET_RATIO}`,
    met: ratio >= TARGET_RATIO,
  });
} finally {
  console.info = info;
  console.warn = warn;
  await app?.close();
  road?.close();
  await local?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
