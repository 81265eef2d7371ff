// Eye detections per second through the scorer windows (the real page and face-landmark model in
// headless Chromium) with 1, 2 and 4 windows, each run scoring as many photos at once as it has
// windows, on 640-pixel photos of a real face; the reference is the single window of the same run.
// The three apps stay open side by side and take turns, five rounds.
// Alone: npm run build && node --import tsx bench/eye-scorer.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { launchApp, REPO_ROOT, type AppUnderTest } from '../test/e2e/harness.js';
import { reportRow, spread, spreadText, type Spread } from './table.js';

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'eye-scorer-app.ts');
const SOURCES = ['eyes-open.jpg', 'eyes-closed.jpg'].map((name) => path.join(REPO_ROOT, 'test', 'fixtures', 'eyes', name));
const WINDOWS = [1, 2, 4] as const;
const PHOTOS = 24;
const ROUNDS = 5;

const invoke = <T>(app: AppUnderTest, channel: string, ...args: unknown[]) =>
  app.window.evaluate<T>(`window.__shellIpc.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-bench-'));
try {
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    const file = path.join(tmp, `photo-${i}.jpg`);
    // 640 × 640, each a little different so that no two stagings are the same bytes.
    await sharp(SOURCES[i % SOURCES.length]!).resize(640, 640).modulate({ brightness: 0.9 + (i % 7) * 0.03 }).jpeg({ quality: 90 }).toFile(file);
    files.push(file);
  }
  const apps = new Map<number, AppUnderTest>();
  const perSecond = new Map<number, number[]>(WINDOWS.map((w) => [w, []]));
  try {
    for (const windows of WINDOWS) {
      const work = fs.mkdtempSync(path.join(tmp, `work-${windows}-`));
      const app = await launchApp({ entry: FIXTURE, env: { EYE_STAGING: path.join(tmp, `staging-${windows}`), EYE_POOL_SIZE: String(windows), EYE_WORK: work } });
      apps.set(windows, app);
      // Boot and warm every window before measuring.
      await invoke(app, 'fixture:score-many', files.slice(0, windows * 2), windows);
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 ? [...WINDOWS].reverse() : WINDOWS;
      for (const windows of order) {
        const { scores, ms } = await invoke<{ scores: Array<number | null>; ms: number }>(apps.get(windows)!, 'fixture:score-many', files, windows);
        if (scores.some((s) => s === null)) throw new Error(`a photo got no score with ${windows} windows`);
        perSecond.get(windows)!.push((PHOTOS * 1000) / ms);
      }
    }
  } finally {
    for (const app of apps.values()) await app.close();
  }
  const rates = new Map<number, Spread>(WINDOWS.map((w) => [w, spread(perSecond.get(w)!)]));
  const single = rates.get(1)!;
  const cpus = os.cpus().length;
  // The single window is the reference of the others' rows, not a figure of its own.
  for (const windows of WINDOWS.filter((w) => w > 1)) {
    const rate = rates.get(windows)!;
    const ratio = rate.median / single.median;
    // Each window is a page process of its own: more windows should use more processors.
    const expected = Math.min(windows, cpus) * 0.6;
    reportRow({
      figure: `eye detections, 640 px photos, ${windows} scorer windows`,
      project: spreadText(rate, 'photos/s'),
      reference: `1 window ${spreadText(single, 'photos/s')}`,
      ratio,
      target: `>= ${expected.toFixed(1)} × 1 window (${cpus} processors)`,
      met: ratio >= expected,
    });
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
