// The real scorer page and face-landmark model in headless Chromium, on photos of a real face
// (see test/fixtures/eyes/make-eye-photos.ts): the open eyes score high, the painted-shut copy
// lower, a photo without a face has no score, and a culling run gets the scores.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CullingResult } from '../../src/bridge/records.js';
import { launchApp, REPO_ROOT, type AppUnderTest } from './harness.js';

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'eye-scorer-app.ts');
const PHOTOS = path.join(REPO_ROOT, 'test', 'fixtures', 'eyes');
const OPEN = path.join(PHOTOS, 'eyes-open.jpg');
const CLOSED = path.join(PHOTOS, 'eyes-closed.jpg');
const NO_FACE = path.join(PHOTOS, 'no-face.jpg');

const invoke = <T>(app: AppUnderTest, channel: string, ...args: unknown[]) =>
  app.window.evaluate<T>(`window.__shellIpc.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);

describe('the face-landmark scorer page', () => {
  let tmp = '';
  let app: AppUnderTest;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-model-'));
    // The model files are copied beside the page by the build.
    expect(fs.existsSync(path.join(REPO_ROOT, 'resources', 'face_mesh.js'))).toBe(true);
    app = await launchApp({ entry: FIXTURE, env: { EYE_STAGING: path.join(tmp, 'staging'), EYE_POOL_SIZE: '2', EYE_WORK: tmp } });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('scores open eyes above 0.5 and the painted-shut copy lower; a photo without a face has no score', async () => {
    const open = await invoke<{ score: number | null; calls: number[]; staged: string[] }>(app, 'fixture:score', OPEN);
    const closed = await invoke<{ score: number | null; calls: number[] }>(app, 'fixture:score', CLOSED);
    const none = await invoke<{ score: number | null; calls: number[]; staged: string[] }>(app, 'fixture:score', NO_FACE);
    expect(open.score).toBeGreaterThan(0.5);
    expect(closed.score).not.toBeNull();
    expect(closed.score!).toBeLessThan(open.score!);
    // Found in the 640 crop: never staged at 1280.
    expect(open.calls).toHaveLength(1);
    expect(none).toMatchObject({ score: null, staged: [] });
    expect(none.calls).toHaveLength(2);
    // The scorer windows are no windows of the application.
    expect((await app.windows()).map((w) => w.title)).toEqual(['Eye scorer fixture']);
  }, 60_000);

  it('gives a culling run the model scores of its near-duplicates', async () => {
    const dir = path.join(tmp, 'shoot');
    fs.mkdirSync(dir);
    const files = [OPEN, CLOSED].map((file) => {
      const copy = path.join(dir, path.basename(file));
      fs.copyFileSync(file, copy);
      return copy;
    });
    const result = await invoke<CullingResult>(app, 'fixture:cull', files);
    const images = result.clusters.flatMap((c) => c.images);
    const byName = Object.fromEntries(images.map((i) => [path.basename(i.filePath), i]));
    expect(byName['eyes-open.jpg']).toMatchObject({ modelEyeScore: true });
    expect(byName['eyes-closed.jpg']).toMatchObject({ modelEyeScore: true });
    expect(byName['eyes-open.jpg']!.eyeOpen).toBeGreaterThan(byName['eyes-closed.jpg']!.eyeOpen);
  }, 60_000);
});
