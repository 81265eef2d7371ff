// The review of a 2,000-photo culling result in the real window: a folder of 400 bursts of five
// generated photos is culled on the local culling page, and the time from the analysis view's last
// change to every tile of the Groups tab laid out is set against drawing 2,000 plain tiles as markup
// in the same page, five rounds (the review closed and the folder culled again between them). Also
// counts the thumbnails asked for before any scrolling. Targets: under 1.5 s, fewer than 100 thumbnails.
// Alone: npm run build && node --import tsx bench/culling-review.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startLocalService } from '../local-service/index.js';
import { launchApp, signInPage, untilPage } from '../test/e2e/harness.js';
import { seededRandom } from '../test/fixtures/images.js';
import { reportRow, spread, spreadText } from './table.js';

const BURSTS = 400;
const PER_BURST = 5;
const PHOTOS = BURSTS * PER_BURST;
const ROUNDS = 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-review-bench-'));
const source = path.join(root, 'Shoot');
fs.mkdirSync(source);
const start = Date.UTC(2024, 5, 1, 9, 0, 0);
const writes: Promise<unknown>[] = [];
for (let b = 0; b < BURSTS; b += 1) {
  const next = seededRandom(b + 1);
  const scene = Buffer.alloc(8 * 6 * 3);
  for (let i = 0; i < scene.length; i += 1) scene[i] = 40 + Math.floor(next() * 180);
  for (let s = 0; s < PER_BURST; s += 1) {
    const stamp = new Date(start + b * 600_000 + s * 1000).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
    writes.push(
      sharp(scene, { raw: { width: 8, height: 6, channels: 3 } })
        .resize(160, 120, { kernel: 'cubic' })
        .blur(0.3 + s * 0.4)
        .withExif({ IFD2: { DateTimeOriginal: stamp } })
        .jpeg({ quality: 80 })
        .toFile(path.join(source, `b${String(b).padStart(3, '0')}-s${s}.jpg`)),
    );
  }
}
await Promise.all(writes);

const service = await startLocalService();
const { token } = service.admin.createUser({ email: 'bench-review@zozevara.test', name: 'Rev', lastName: 'Iew', features: [{ feature_name: 'culling', enabled: true }] });
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-review-bench-data-'));
const app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined }, userDataDir: userData });
try {
  const w = app.window;
  await signInPage(w, token, '/local-culling', app.logs);
  const click = (label: string) =>
    w.evaluate(`[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === ${JSON.stringify(label)} && !b.disabled).click()`);
  await untilPage(w, '!!document.querySelector("[data-testid=folder-picker-source]")', 'the set-up', { logs: app.logs });
  await app.queueDialogAnswers([source]);
  await w.evaluate('document.querySelector("[data-testid=folder-picker-source] button").click()');
  await app.queueDialogAnswers([path.join(root, 'Picks')]);
  await w.evaluate('document.querySelector("[data-testid=folder-picker-destination] button").click()');
  await untilPage(w, 'document.querySelectorAll("[data-testid=folder-value]").length === 2', 'both folders', { logs: app.logs });
  const REVIEW = '[data-testid=culling-review-dialog]';
  const eyes = '[role=switch][aria-label="Detect closed eyes"]';

  /** One cull of the folder: ms from the answer to every Groups tile laid out, and the thumbnails asked for. */
  const review = async (): Promise<{ openMs: number; thumbs: number }> => {
    await click('Start Culling');
    await untilPage(w, `document.body.innerText.includes("${PHOTOS} photos found.")`, 'the scan', { logs: app.logs, timeoutMs: 120_000 });
    // Watches the page from the start of the run: the last change of the analysis view, then the
    // first frame with every Groups tile laid out, and the thumbnails asked for by then.
    await w.evaluate(`(() => {
      const probe = { lastAnalysis: 0, laidOut: 0, review: 0, tasks: [] };
      window.__reviewProbe = probe;
      const tasks = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probe.tasks.push([e.startTime, e.duration]);
      });
      tasks.observe({ type: 'longtask', buffered: false });
      const changes = new MutationObserver(() => {
        const dialog = document.querySelector('${REVIEW}');
        if (dialog && dialog.dataset.view === 'analysis') probe.lastAnalysis = performance.now();
      });
      changes.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const frame = () => {
        if (!probe.review && document.querySelector('${REVIEW}')?.dataset.view === 'review') probe.review = performance.now();
        const tiles = document.querySelectorAll('[data-photo-tile]');
        if (tiles.length === ${PHOTOS}) {
          tiles[tiles.length - 1].getBoundingClientRect();
          probe.laidOut = performance.now();
          tasks.disconnect();
          changes.disconnect();
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    // The figure is the review's opening, not the face model's pace: closed-eye detection off.
    await untilPage(w, `!!document.querySelector('${eyes}')`, 'the preferences', { logs: app.logs });
    if ((await w.evaluate<string>(`document.querySelector('${eyes}').getAttribute('aria-checked')`)) === 'true') await w.click(eyes);
    await click('Start cull');
    await untilPage(w, 'window.__reviewProbe.laidOut > 0', 'the review', { logs: app.logs, timeoutMs: 300_000 });
    // The thumbnails' near checks run at once, two frames later and after 400 ms: count after them.
    await w.evaluate('new Promise((r) => setTimeout(r, 800))');
    const probe = await w.evaluate<{ lastAnalysis: number; laidOut: number; review: number; tasks: [number, number][] }>('window.__reviewProbe');
    // An image element exists only once its tile asked for a thumbnail.
    const thumbs = await w.evaluate<number>('document.querySelectorAll("[data-photo-tile] img").length');
    // The result is drawn in the page's long task that ends just before the review's first frame:
    // from that task's start (the answer's arrival) to every tile laid out.
    const drawing = probe.tasks.filter(([start, duration]) => start >= probe.lastAnalysis && start + duration <= probe.review + 1).at(-1);
    return { openMs: probe.laidOut - (drawing ? drawing[0] : probe.lastAnalysis), thumbs };
  };

  const plainTiles = () =>
    w.evaluate<number>(`(() => {
      const host = document.createElement('div');
      host.className = 'grid grid-cols-4 gap-3';
      document.body.appendChild(host);
      const names = [...document.querySelectorAll('[data-photo-tile]')].map((t) => t.dataset.photoTile);
      const t = performance.now();
      host.innerHTML = names.map((n) => '<div class="rounded-lg border-2"><div class="relative aspect-video bg-gray-900"><button class="absolute inset-0"></button><span role="checkbox" class="absolute top-1.5 right-1.5 h-6 w-6 rounded-full"></span></div><div class="px-2 py-1.5 text-xs">' + n + '</div></div>').join('');
      host.lastElementChild.getBoundingClientRect();
      const ms = performance.now() - t;
      host.remove();
      return ms;
    })()`);

  // The plain tiles are drawn after each opening while the review is open, in the page state of its own tiles.
  const opened: number[] = [];
  const plain: number[] = [];
  const thumbs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round > 0) {
      await w.click(`${REVIEW} button[aria-label="Close"]`);
      await untilPage(w, `!document.querySelector('${REVIEW}') && !!document.querySelector('[data-testid=setup-view]')`, 'the set-up again', { logs: app.logs });
    }
    const result = await review();
    opened.push(result.openMs);
    thumbs.push(result.thumbs);
    plain.push(await plainTiles());
  }

  const open = spread(opened);
  const markup = spread(plain);
  const asked = spread(thumbs);
  console.log(`[bench:culling-review] rounds=${ROUNDS} opened_ms=${opened.map((ms) => ms.toFixed(0)).join(',')} thumbnails=${thumbs.join(',')}`);
  reportRow({
    figure: `review of a ${PHOTOS}-photo result opened (answer to every Groups tile laid out)`,
    project: spreadText(open, 'ms', 0),
    reference: `${spreadText(markup, 'ms', 0)} ${PHOTOS} plain tiles set as markup`,
    ratio: open.median / markup.median,
    target: '< 1500 ms',
    met: open.median < 1500,
  });
  reportRow({
    figure: `thumbnails asked for before scrolling, ${PHOTOS}-photo review`,
    project: `${spreadText(asked, 'thumbnails', 0)} of ${PHOTOS}`,
    reference: `${PHOTOS} tiles`,
    ratio: asked.median / PHOTOS,
    target: '< 100',
    met: asked.max < 100,
  });
} finally {
  await app.close();
  await service.stop();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
}
