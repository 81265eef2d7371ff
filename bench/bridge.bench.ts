// The page channel with 25 MB of bytes, in headless Chromium: a request carrying them to the main
// process, an answer carrying them back, both ways at once; against Chromium fetching the same
// bytes from the app's origin (its own route over the same pipe), measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, ipcMain, setShellLogSink } from '../src/shell/index.js';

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

app.on('window-all-closed', () => {});
app.whenReady().then(async () => {
  const win = new BrowserWindow({ show: false });
  try {
    await win.loadFile(path.join(dir, 'page', 'index.html'));
    const measure = async (label: string, script: string) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push((await win.webContents.executeJavaScript(script)) as number);
      return { label, ms: median(times) };
    };
    const reference = await measure(
      'fetch 25 MB from the app origin',
      `(async () => { const t = performance.now(); const b = await (await fetch('blob.bin', { cache: 'no-store' })).arrayBuffer(); if (b.byteLength !== ${SIZE}) throw new Error('short'); return performance.now() - t; })()`,
    );
    const cases = [
      await measure(
        'request carrying 25 MB',
        `(async () => { const a = new Uint8Array(${SIZE}); const t = performance.now(); const n = await window.__shellIpc.invoke('bench:take', a); if (n !== ${SIZE}) throw new Error('short'); return performance.now() - t; })()`,
      ),
      await measure(
        'answer carrying 25 MB',
        `(async () => { const t = performance.now(); const b = await window.__shellIpc.invoke('bench:give'); if (b.byteLength !== ${SIZE}) throw new Error('short'); return performance.now() - t; })()`,
      ),
      await measure(
        'round trip of 25 MB',
        `(async () => { const a = new Uint8Array(${SIZE}); const t = performance.now(); const b = await window.__shellIpc.invoke('bench:echo', a); if (b.byteLength !== ${SIZE}) throw new Error('short'); return performance.now() - t; })()`,
      ),
    ];
    console.log(`reference: ${reference.label}: ${reference.ms.toFixed(0)} ms (median of ${ROUNDS})`);
    for (const c of cases) console.log(`${c.label}: ${c.ms.toFixed(0)} ms, ${(c.ms / reference.ms).toFixed(2)}× reference`);
  } finally {
    app.exit(0);
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
});
