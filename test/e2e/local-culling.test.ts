// The local culling page in the real window against real photos: a folder of 120 generated photos in
// three bursts (three subfolders with the same file names) is scanned, culled, reviewed with
// overrides and copied; "Copy all", "Copy all without culling", a failed copy and a cancel; and the
// learned preferences shifting later scores once the history is large enough.
// ZOZEVARA_SHOTS_DIR=<folder> also keeps screenshots (light and dark).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { seededRandom } from '../fixtures/images.js';
import { launchApp, REPO_ROOT, signInPage, untilLog, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
const FOLDERS = ['Ceremony', 'Dinner', 'Party'];
const PER_FOLDER = 40;
const BURST = 6;
const SINGLES = FOLDERS.length * (PER_FOLDER - BURST);

let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;
let root: string;
let source: string;

/**
 * Three subfolders, each opening with a burst of six shots of one scene a second apart (each a
 * little blurrier and brighter), then single shots of scenes of their own; every subfolder numbers
 * its files from IMG_0001.
 */
async function writeShoot(): Promise<void> {
  const start = Date.UTC(2024, 5, 1, 12, 0, 0);
  let seed = 100;
  const sceneOf = () => {
    const next = seededRandom(seed++);
    const scene = Buffer.alloc(8 * 6 * 3);
    for (let i = 0; i < scene.length; i += 1) scene[i] = 40 + Math.floor(next() * 170);
    return scene;
  };
  for (const [b, folder] of FOLDERS.entries()) {
    const dir = path.join(source, folder);
    fs.mkdirSync(dir, { recursive: true });
    const burst = sceneOf();
    for (let shot = 0; shot < PER_FOLDER; shot += 1) {
      const inBurst = shot < BURST;
      const t = new Date(start + b * 5_400_000 + shot * 1000);
      const stamp = t.toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
      await sharp(inBurst ? burst : sceneOf(), { raw: { width: 8, height: 6, channels: 3 } })
        .resize(320, 240, { kernel: 'cubic' })
        .blur(0.3 + (shot % BURST) * 0.3)
        .modulate({ brightness: 0.92 + (shot % BURST) * 0.03 })
        .withExif({ IFD2: { DateTimeOriginal: stamp } })
        .jpeg({ quality: 85 })
        .toFile(path.join(dir, `IMG_${String(shot + 1).padStart(4, '0')}.jpg`));
    }
  }
}

const text = () => w.evaluate<string>('document.body.innerText');
const untilText = (needle: string, timeoutMs = 60_000) =>
  untilPage(w, `document.body.innerText.includes(${JSON.stringify(needle)})`, JSON.stringify(needle), { logs: app.logs, timeoutMs });
const untilStep = (step: string, timeoutMs = 120_000) =>
  untilPage(w, `document.querySelector('[data-page=local-culling]')?.dataset.step === ${JSON.stringify(step)}`, `the step ${step}`, { logs: app.logs, timeoutMs });
const untilView = (view: string, timeoutMs = 120_000) =>
  untilPage(w, `document.querySelector('[data-testid=culling-review-dialog]')?.dataset.view === ${JSON.stringify(view)}`, `the ${view} view`, { logs: app.logs, timeoutMs });

/** Clicks the first enabled button whose text is `label` (inside `scope` when given). */
const clickButton = (label: string, scope = 'body') =>
  w.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(scope)});
    const el = [...(root ? root.querySelectorAll('button') : [])].find((e) => e.innerText.trim() === ${JSON.stringify(label)} && !e.disabled);
    if (!el) throw new Error('no enabled button reading ' + ${JSON.stringify(label)});
    el.click();
  })()`);
const buttonDisabled = (label: string) =>
  w.evaluate<boolean | null>(`(() => {
    const el = [...document.querySelectorAll('button')].find((e) => e.innerText.trim() === ${JSON.stringify(label)});
    return el ? el.disabled : null;
  })()`);
const pick = async (pickerTestId: string, folder: string) => {
  await app.queueDialogAnswers([folder]);
  await clickButton((await w.evaluate<string>(`document.querySelector('[data-testid=${pickerTestId}] button').innerText.trim()`)), `[data-testid=${pickerTestId}]`);
  await untilPage(w, `document.querySelector('[data-testid=${pickerTestId}] [data-testid=folder-value]')?.title === ${JSON.stringify(folder)}`, `${folder} chosen`, { logs: app.logs });
};
const eyesSwitch = () => w.evaluate<string>('document.querySelector("[role=switch][aria-label=\\"Detect closed eyes\\"]").getAttribute("aria-checked")');
const tabTexts = () => w.evaluate<string[]>('[...document.querySelectorAll("[role=tab]")].map((t) => t.innerText.trim())');
const selectedCount = async () => Number(/Selected \((\d+)\)/.exec((await tabTexts()).join(' '))?.[1]);
const checkbox = (file: string) => `[data-photo-tile=${JSON.stringify(file)}] [role=checkbox]`;
const isChecked = (file: string) => w.evaluate<string>(`document.querySelector(${JSON.stringify(checkbox(file))}).getAttribute('aria-checked')`);
const recommended = () =>
  w.evaluate<string[]>('[...document.querySelectorAll("[data-cluster]")].map((c) => c.querySelector("[aria-label=\\"AI pick\\"]")?.closest("[data-photo-tile]")?.dataset.photoTile)');

async function shot(name: string) {
  if (!SHOTS) return;
  // Colours switch at once, not half-way through a transition.
  await w.evaluate(`(() => {
    if (document.getElementById('shot-still')) return;
    const style = document.createElement('style');
    style.id = 'shot-still';
    style.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(style);
  })()`);
  for (const dark of [false, true]) {
    if (dark) await w.evaluate('document.documentElement.classList.add("dark")');
    fs.writeFileSync(path.join(SHOTS, `${name}-${dark ? 'dark' : 'light'}.png`), await w.screenshot());
    if (dark) await w.evaluate('document.documentElement.classList.remove("dark")');
  }
}

function history<T>(sql: string): T[] {
  const db = new Database(path.join(app.userDataDir, 'culling', 'culling-history.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}
const sessionCount = () => history<{ n: number }>('SELECT COUNT(*) AS n FROM culling_sessions')[0].n;

/** From set-up to the review of a fresh analysis into `destination`. */
async function analyse(destination: string): Promise<void> {
  await untilStep('setup');
  await pick('folder-picker-source', source);
  await pick('folder-picker-destination', destination);
  await clickButton('Start Culling');
  await untilStep('preferences');
  await untilText(`${FOLDERS.length * PER_FOLDER} photos found.`);
  expect(await eyesSwitch()).toBe('false');
  await clickButton('Start cull');
  await untilView('review');
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-local-culling-'));
  source = path.join(root, 'Shoot');
  await writeShoot();
  fs.writeFileSync(path.join(source, 'notes.txt'), 'not a photo');
  service = await startLocalService();
  const made = service.admin.createUser({ email: 'cull@zozevara.test', name: 'Cora', lastName: 'Cull', features: [{ feature_name: 'culling', enabled: true }] });
  app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: process.env.ZOZEVARA_TEST_WINDOW_SIZE ?? '900x670' } });
  w = app.window;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  await signInPage(w, made.token, '/local-culling', app.logs);
}, 180_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('local culling page', () => {
  it('asks for two different folders, scans, cancels the preferences back to set-up with the folders kept', async () => {
    await untilText('Cull photos from your hard drive — no upload required.');
    expect(await text()).toContain('No folder selected');
    expect(await buttonDisabled('Start Culling')).toBe(true);
    await shot('setup-empty');
    await pick('folder-picker-source', source);
    expect(await buttonDisabled('Start Culling')).toBe(true);
    await pick('folder-picker-destination', source);
    await untilText('Source and destination folders must be different.');
    expect(await buttonDisabled('Start Culling')).toBe(true);
    const picks = path.join(root, 'Picks');
    await pick('folder-picker-destination', picks);
    expect(await text()).not.toContain('must be different');
    await shot('setup-ready');
    await clickButton('Start Culling');
    await untilStep('preferences');
    await untilText('120 photos found. AI groups similar shots and suggests the best ones — then copies your selections to the destination folder.');
    expect(await w.evaluate('[...document.querySelectorAll("[data-testid=step-indicator] [data-step]")].map((d) => d.dataset.state)')).toEqual(Array(6).fill('pending'));
    await shot('preferences');
    await clickButton('Cancel', '[data-testid=culling-preferences-dialog]');
    await untilStep('setup');
    expect(await w.evaluate<string[]>('[...document.querySelectorAll("[data-testid=folder-value]")].map((e) => e.title)')).toEqual([source, picks]);
  }, 120_000);

  it('analyses with progress, reviews three groups with compare view and overrides, copies the picks with _1 for equal names', async () => {
    const picks = path.join(root, 'Picks');
    await clickButton('Start Culling');
    await untilStep('preferences');
    // Closed-eye detection off: the choice is kept for the later runs (and no scorer window starts).
    expect(await eyesSwitch()).toBe('true');
    await w.click('[role=switch][aria-label="Detect closed eyes"]');
    expect(await eyesSwitch()).toBe('false');
    await clickButton('Start cull');
    // The analysis view shows while the engine works (it may finish before a screenshot).
    await untilPage(w, '!!document.querySelector("[data-testid=culling-review-dialog]")', 'the review dialog', { logs: app.logs });
    if ((await w.evaluate('document.querySelector("[data-testid=culling-review-dialog]").dataset.view')) === 'analysis') await shot('analysis');
    await untilView('review');
    await untilLog(app, () => app.logs.some((l) => l.includes('culling-start received fileCount=120 detectClosedEyes=false')), 'the culling start logged');
    // A pick per burst and every single shot are kept.
    const keep = FOLDERS.length + SINGLES;
    expect(await tabTexts()).toEqual(['Groups (3)', `Selected (${keep})`, `Remaining (${120 - keep})`]);
    expect(await w.evaluate<string>('document.querySelector("[data-testid=culling-stats]").innerText')).toMatch(
      new RegExp(`120\\s+photos analyzed[\\s\\S]*${keep}\\s+to upload[\\s\\S]*${120 - keep}\\s+skipped[\\s\\S]*\\d+\\.\\ds`),
    );
    // Thumbnails come through the preview scheme for the tiles near the visible area only.
    await untilPage(w, '[...document.querySelectorAll("[data-photo-tile] img")].some((i) => i.complete && i.naturalWidth > 0)', 'a loaded thumbnail', { logs: app.logs });
    await shot('review');

    const [firstPick] = await recommended();
    expect(firstPick).toBeTruthy();
    await w.click(`[data-photo-tile=${JSON.stringify(firstPick)}] button`);
    await untilPage(w, '!!document.querySelector("[data-cull-layer=compare]")', 'the compare view', { logs: app.logs });
    expect(await w.evaluate('document.querySelector("[data-compare-cols]").dataset.compareCols')).toBe('3');
    expect(await w.textContent('[data-cull-layer=compare] header')).toContain('Group 1 / 3');
    await untilPage(w, '[...document.querySelectorAll("[data-cull-layer=compare] img")].filter((i) => i.complete && i.naturalWidth > 0).length  === 6', 'large photos', { logs: app.logs });
    await shot('compare');
    await w.press('body', 'ArrowRight');
    await untilPage(w, 'document.querySelector("[data-cull-layer=compare] header").innerText.includes("Group 2 / 3")', 'group 2', { logs: app.logs });
    await w.press('body', 'Escape');
    await untilPage(w, '!document.querySelector("[data-cull-layer]")', 'the compare view closed', { logs: app.logs });
    expect(await w.evaluate('!!document.querySelector("[data-testid=culling-review-dialog]")')).toBe(true);

    // Overrides: the first group's pick out; the first photo of each of the first two bursts in.
    await w.click(checkbox(firstPick!));
    const sameName = FOLDERS.slice(0, 2).map((b) => path.join(source, b, 'IMG_0001.jpg'));
    for (const file of sameName) if ((await isChecked(file)) !== 'true') await w.click(checkbox(file));
    const kept = await selectedCount();
    expect(kept).toBe(keep + 1);
    expect(await tabTexts()).toEqual(['Groups (3)', `Selected (${kept})`, `Remaining (${120 - kept})`]);
    await clickButton(`Copy ${kept} selected`);
    await untilStep('done');
    await untilText('Culling complete!');
    expect(await w.textContent('[data-testid=copied-count]')).toBe(String(kept));
    await shot('done');
    const copied = fs.readdirSync(picks).sort();
    expect(copied).toHaveLength(kept);
    expect(copied).toContain('IMG_0001.jpg');
    expect(copied).toContain('IMG_0001_1.jpg');
    expect(fs.readFileSync(path.join(picks, 'IMG_0001.jpg'))).toEqual(fs.readFileSync(sameName[0]));
    expect(fs.readFileSync(path.join(picks, 'IMG_0001_1.jpg'))).toEqual(fs.readFileSync(sameName[1]));
    // The decisions are the feedback of the run: one per photo, the overrides among them.
    const rows = history<{ file_path: string; user_decision: string }>('SELECT file_path, user_decision FROM image_decisions WHERE user_decision IS NOT NULL');
    expect(rows).toHaveLength(120);
    expect(rows.find((r) => r.file_path === firstPick)?.user_decision).toMatch(/reject/);
    await clickButton('Cull another folder');
    await untilStep('setup');
    expect(await text()).toContain('No folder selected');
  }, 240_000);

  it('"Copy all" copies the proposal and records it; a failed copy returns to the review with the ticks kept', async () => {
    const all = path.join(root, 'All');
    await analyse(all);
    const picksBefore = await recommended();
    await clickButton('Copy all');
    await untilStep('done');
    expect(fs.readdirSync(all)).toHaveLength(FOLDERS.length + SINGLES);
    expect(sessionCount()).toBe(2);
    await clickButton('Cull another folder');

    // The destination turns into a file before the copy: the request fails as a whole.
    const blocked = path.join(root, 'Blocked');
    await analyse(blocked);
    // Below the learning thresholds nothing is learned: the same picks as before.
    expect(await recommended()).toEqual(picksBefore);
    const extra = path.join(source, FOLDERS[2], 'IMG_0002.jpg');
    if ((await isChecked(extra)) !== 'true') await w.click(checkbox(extra));
    const kept = await selectedCount();
    fs.rmSync(blocked, { recursive: true, force: true });
    fs.writeFileSync(blocked, 'in the way');
    await clickButton(`Copy ${kept} selected`);
    await untilText('Export failed:');
    await untilView('review');
    expect(await isChecked(extra)).toBe('true');
    expect(await tabTexts()).toContain(`Selected (${kept})`);
    fs.rmSync(blocked);
    await clickButton(`Copy ${kept} selected`);
    await untilStep('done');
    expect(fs.readdirSync(blocked)).toHaveLength(kept);
    await clickButton('Cull another folder');
  }, 300_000);

  it('after three reviewed runs the learned preferences shift the scores of the next run', async () => {
    const biases = history<{ key: string; value: number }>('SELECT key, value FROM culling_learned_bias ORDER BY key');
    expect(biases.map((b) => b.key)).toEqual(['closedEyeLeniency', 'selectionsPerBurst', 'sharpnessWeight']);
    expect(biases.find((b) => b.key === 'sharpnessWeight')!.value).toBeLessThan(0);
    await analyse(path.join(root, 'Fourth'));
    const scores = history<{ session: number; file_path: string; score: number }>(
      `SELECT s.rn AS session, d.file_path, d.score FROM image_decisions d JOIN (SELECT id, ROW_NUMBER() OVER (ORDER BY created_at, rowid) AS rn FROM culling_sessions) s ON s.id = d.session_id`,
    );
    const of = (session: number) => new Map(scores.filter((r) => r.session === session).map((r) => [r.file_path, r.score]));
    const [first, second, fourth] = [of(1), of(2), of(4)];
    expect(fourth.size).toBe(120);
    // Runs below the thresholds score alike; the run after learning scores otherwise.
    expect([...second].every(([file, score]) => Math.abs(score - first.get(file)!) < 1e-9)).toBe(true);
    expect([...fourth].filter(([file, score]) => Math.abs(score - first.get(file)!) > 1e-6).length).toBeGreaterThan(100);
    // Cancel in the review: back to set-up, the folders kept.
    await clickButton('Cancel', '[data-testid=culling-review-dialog]');
    await untilStep('setup');
    expect(await w.evaluate<string[]>('[...document.querySelectorAll("[data-testid=folder-value]")].map((e) => e.title)')).toEqual([source, path.join(root, 'Fourth')]);
  }, 240_000);

  it('"Copy all without culling" copies every photo and records nothing', async () => {
    const everything = path.join(root, 'Everything');
    await pick('folder-picker-destination', everything);
    const sessions = sessionCount();
    await clickButton('Start Culling');
    await untilStep('preferences');
    await clickButton('Copy all without culling');
    await untilStep('done');
    await untilText('120 photos copied to:');
    const names = fs.readdirSync(everything);
    expect(names).toHaveLength(120);
    expect(names.filter((n) => /^IMG_0001(_\d)?\.jpg$/.test(n)).sort()).toEqual(['IMG_0001.jpg', 'IMG_0001_1.jpg', 'IMG_0001_2.jpg']);
    expect(sessionCount()).toBe(sessions);
    expect(await w.evaluate('!!document.querySelector("[data-testid=step-indicator]")')).toBe(false);
    await shot('done-all');
  }, 180_000);
});
