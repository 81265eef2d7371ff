// A folder input of 2,000 photos, in headless Chromium: from the user's answer in the folder picker
// to the page's change listener holding every file with its disk path (the shell reads each path
// over the DevTools protocol); against Chromium setting the same folder on a plain input, without
// the shell, both open at once and taking turns, in the same run. Target: under 2 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/shell/chromium/find.js';
import { launchApp, REPO_ROOT } from '../test/e2e/harness.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const FILES = 2000;
const ROUNDS = 5;
const TARGET_MS = 2000;

declare const window: any;
declare const document: any;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-bench-folder-'));
const folder = path.join(dir, 'card');
fs.mkdirSync(path.join(folder, 'DCIM'), { recursive: true });
for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(folder, 'DCIM', `IMG_${String(i).padStart(4, '0')}.JPG`), String(i));

try {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const app = await launchApp({ entry: path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'shell-app.ts') }).catch((error) => browser.close().then(() => Promise.reject(error)));
  let runs: { a: number[]; b: number[] };
  try {
    const page = await browser.newPage();
    await page.setContent('<input id="folder" type="file" webkitdirectory>');
    // Reference: Chromium alone sets the folder on an input and the page counts its files.
    const bare = async () => {
      await page.evaluate(() => {
        window.seen = new Promise((resolve) => document.getElementById('folder').addEventListener('change', (e: any) => resolve(e.target.files.length), { once: true }));
      });
      const started = performance.now();
      await page.setInputFiles('#folder', folder);
      const count = await page.evaluate(() => window.seen);
      const ms = performance.now() - started;
      if (count !== FILES) throw new Error(`reference saw ${count} files`);
      return ms;
    };
    // The shell: the picker's answer, then every file with its path before the page's listener runs.
    const shell = async () => {
      await app.window.evaluate(() => (window.fixture.folder = null));
      const asked = app.nextDialog();
      await app.window.click('#folder');
      const dialog = await asked;
      const started = performance.now();
      await dialog.answer([folder]);
      const seen = await app.window.waitForFunction(() => window.fixture.folder, undefined, { timeout: 60_000 });
      const ms = performance.now() - started;
      if (seen.withPath !== FILES) throw new Error(`the page saw ${seen.withPath} paths`);
      return ms;
    };
    runs = await alternate(ROUNDS, shell, bare);
  } finally {
    await app.close();
    await browser.close();
  }
  const project = runs.a;
  const reference = runs.b;

  const p = spread(project);
  const r = spread(reference);
  reportRow({
    figure: `folder pick of ${FILES} files, every path known to the page`,
    project: spreadText(p, 'ms', 0),
    reference: `${spreadText(r, 'ms', 0)} (Chromium setting the folder, no paths)`,
    ratio: p.median / r.median,
    target: `< ${TARGET_MS} ms`,
    met: p.median < TARGET_MS,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
