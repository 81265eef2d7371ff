// The page channel with 25 MB of bytes, in headless Chromium: a request carrying them to the main
// process, an answer carrying them back, both ways at once; against Chromium fetching the same
// bytes from the app's origin (its own route over the same pipe), alternating, in the same run.
// Alone: node --import tsx bench/bridge.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, ipcMain, setShellLogSink } from '../src/shell/index.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const SIZE = 25 * 1024 * 1024;
const ROUNDS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-bench-'));
process.env.ZOZEVARA_HEADLESS = '1';
process.env.ZOZEVARA_USER_DATA_DIR = path.join(dir, 'user-data');
fs.mkdirSync(path.join(dir, 'page'));
fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>bench</title>');
fs.writeFileSync(path.join(dir, 'page', 'blob.bin'), Buffer.alloc(SIZE, 7));
setShellLogSink(() => {});

const payload = Buffer.alloc(SIZE, 9);
ipcMain.handle('bench:take', (_event, bytes: Uint8Array) => bytes.byteLength);
ipcMain.handle('bench:give', () => payload);
ipcMain.handle('bench:echo', (_event, bytes: Uint8Array) => bytes);

const FETCH = `const r = await fetch('blob.bin', { cache: 'no-store' }); const b = await r.arrayBuffer(); if (b.byteLength !== ${SIZE}) throw new Error('short');`;
/** A page script timing `body` (run `times` over), in ms. */
const timedScript = (body: string, times = 1, before = '') =>
  `(async () => { ${before} const t = performance.now(); for (let i = 0; i < ${times}; i++) { ${body} } return performance.now() - t; })()`;

const CASES = [
  {
    figure: 'page channel, a request carrying 25 MB',
    script: timedScript(`const n = await window.__shellIpc.invoke('bench:take', a); if (n !== ${SIZE}) throw new Error('short');`, 1, `const a = new Uint8Array(${SIZE});`),
    reference: { text: 'fetch of 25 MB from the app origin', script: timedScript(FETCH) },
  },
  {
    figure: 'page channel, an answer carrying 25 MB',
    script: timedScript(`const b = await window.__shellIpc.invoke('bench:give'); if (b.byteLength !== ${SIZE}) throw new Error('short');`),
    reference: { text: 'fetch of 25 MB from the app origin', script: timedScript(FETCH) },
  },
  {
    figure: 'page channel, a round trip of 25 MB',
    script: timedScript(`const b = await window.__shellIpc.invoke('bench:echo', a); if (b.byteLength !== ${SIZE}) throw new Error('short');`, 1, `const a = new Uint8Array(${SIZE});`),
    // As many bytes over the pipe as the round trip: two fetches.
    reference: { text: 'two fetches of 25 MB from the app origin', script: timedScript(FETCH, 2) },
  },
];

app.on('window-all-closed', () => {});
app.whenReady().then(async () => {
  const win = new BrowserWindow({ show: false });
  try {
    await win.loadFile(path.join(dir, 'page', 'index.html'));
    const time = (script: string) => async () => (await win.webContents.executeJavaScript(script)) as number;
    for (const c of CASES) {
      await time(c.script)();
      await time(c.reference.script)();
      const runs = await alternate(ROUNDS, time(c.script), time(c.reference.script));
      const ours = spread(runs.a);
      const reference = spread(runs.b);
      reportRow({
        figure: c.figure,
        project: spreadText(ours, 'ms', 0),
        reference: `${spreadText(reference, 'ms', 0)} ${c.reference.text}`,
        ratio: ours.median / reference.median,
        target: null,
        met: null,
      });
    }
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    app.exit(process.exitCode === 1 ? 1 : 0);
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
});
