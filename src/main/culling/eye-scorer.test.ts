/*
 * Covers the scorer's two parts that need no model: the choice of resources folder, and the way of
 * a staged image from disk to its url and back off the disk. The folder cases run on an injected
 * existence check, while the staging case writes to a temporary directory and fetches over the
 * running loopback server. No scorer window is opened, because the pool boots only when a
 * detection acquires one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFaceLandmarkEyeScorer, getCullingResourcesDir } from './eye-scorer.js';

describe('the resources folder of the scorer page', () => {
  const installed = '/opt/app/resources';
  const appRoot = '/opt/app/resources/app.asar';
  it.each<[string, string[], string]>([
    ['the resources folder itself', [`${installed}/eye-scorer.html`], installed],
    ['"resources" inside it', [`${installed}/resources/eye-scorer.html`], `${installed}/resources`],
    ['"resources" under the application', [`${appRoot}/resources/eye-scorer.html`], `${appRoot}/resources`],
    ['the first of them when several hold it', [`${installed}/resources/eye-scorer.html`, `${appRoot}/resources/eye-scorer.html`], `${installed}/resources`],
    ['the first candidate when none holds it', [], installed],
  ])('is %s', (_name, present, expected) => {
    // Passing both folders and `exists` keeps the lookup away from the shell's `app` and from the
    // disk.
    expect(getCullingResourcesDir({ resourcesPath: installed, appRoot, exists: (file) => present.includes(file) })).toBe(expected);
  });
});

describe('staging through the scorer', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-scorer-'));
  const scorer = createFaceLandmarkEyeScorer({ resourcesDir: tmp, stagingRoot: path.join(tmp, 'staging'), log: { debug() {}, info() {}, warn() {}, error() {} } });

  afterAll(async () => {
    // The server stops before the folder it serves from is deleted.
    await scorer.dispose();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('serves a staged image at its url until it is cleaned up', async () => {
    const staged = await scorer.stageDetectionImage(Buffer.from('jpeg bytes'));
    expect(staged.url).toBe(`${await scorer.ensureEyeScorerServer()}/staging/${staged.id}.jpg`);
    expect(await scorer.getEyeScorerPageUrl()).toBe(`${await scorer.ensureEyeScorerServer()}/eye-scorer.html`);
    const served = await fetch(staged.url);
    expect([served.status, await served.text()]).toEqual([200, 'jpeg bytes']);
    await scorer.cleanupStagedDetectionImage(staged.id);
    expect((await fetch(staged.url)).status).toBe(404);
    // `readdirSync` throws on a missing directory, so this also requires that cleanup leaves the
    // staging folder itself in place.
    expect(fs.readdirSync(path.join(tmp, 'staging'))).toEqual([]);
  });
});
