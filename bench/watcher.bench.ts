// Watched folder under a steady stream: 1,000 photos arriving at 50 per second must give exactly
// 1,000 file-ready events. Reported: events per second against the arrival rate, and the delay from
// each photo's last write to its event against a lone photo's delay in an idle folder (same run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWatcherConfigFile } from '../src/main/watcher/config-file.js';
import { startFolderWatcher } from '../src/main/watcher/folder-watcher.js';
import { createWatcherService, type WatcherWindow } from '../src/main/watcher/service.js';
import type { Logger } from '../src/main/log.js';

const PHOTOS = 1000;
const PER_SECOND = 50;
const LONE_ROUNDS = 5;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-bench-watcher-'));
const photo = Buffer.alloc(40 * 1024, 0x5a);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function watch(folder: string) {
  const events: Array<{ fileName: string; at: number }> = [];
  const service = createWatcherService<WatcherWindow>({
    configFile: createWatcherConfigFile({ filePath: path.join(dir, 'watcher-config.json'), log: quiet }),
    startFolderWatcher,
    log: quiet,
    allWindows: () => [],
    showFolderPicker: async () => ({ canceled: true, filePaths: [] }),
    openPath: async () => '',
    grantFolder: () => undefined,
    notifyStatus: () => undefined,
  });
  service.registerMainWindow({
    isDestroyed: () => false,
    isVisible: () => true,
    webContents: {
      send: (channel, payload) => {
        if (channel === 'watcher-file-ready') events.push({ fileName: (payload as { fileName: string }).fileName, at: performance.now() });
      },
    },
  });
  const started = service.start({
    folderPath: folder, groupId: 'g', groupName: 'Bench', folderPrefix: '', storageType: 'STANDARD',
    isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null,
  });
  if (!started.success) throw new Error(started.error);
  return { events, stop: () => service.stopOnQuit() };
}

async function waitFor(check: () => boolean, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

try {
  // Reference: one photo at a time into an idle watched folder.
  const idle = path.join(dir, 'idle');
  fs.mkdirSync(idle);
  const lone = watch(idle);
  await sleep(500);
  const loneDelays: number[] = [];
  for (let i = 0; i < LONE_ROUNDS; i += 1) {
    const name = `lone_${i}.jpg`;
    fs.writeFileSync(path.join(idle, name), photo);
    const written = performance.now();
    if (!(await waitFor(() => lone.events.some((e) => e.fileName === name), 10_000))) throw new Error('lone photo not reported');
    loneDelays.push(lone.events.find((e) => e.fileName === name)!.at - written);
  }
  lone.stop();

  const busy = path.join(dir, 'busy');
  fs.mkdirSync(busy);
  const stream = watch(busy);
  await sleep(500);
  const lastWrite = new Map<string, number>();
  const t0 = performance.now();
  for (let i = 0; i < PHOTOS; i += 1) {
    const due = t0 + (i * 1000) / PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
    fs.writeFileSync(path.join(busy, name), photo);
    lastWrite.set(name, performance.now());
  }
  const arrivalSeconds = (performance.now() - t0) / 1000;
  await waitFor(() => stream.events.length >= PHOTOS, 30_000);
  await sleep(2500);
  stream.stop();

  const names = stream.events.map((e) => e.fileName);
  const unique = new Set(names);
  const delays = stream.events.map((e) => e.at - lastWrite.get(e.fileName)!);
  const eventSeconds = (stream.events.at(-1)!.at - stream.events[0].at) / 1000;
  const ref = median(loneDelays);
  console.log(`photos written: ${PHOTOS} at ${(PHOTOS / arrivalSeconds).toFixed(1)}/s; events: ${names.length} (${unique.size} distinct)`);
  console.log(`reference: a lone photo in an idle folder is reported after ${ref.toFixed(0)} ms (median of ${LONE_ROUNDS})`);
  console.log(`events per second: ${(names.length / eventSeconds).toFixed(1)}, ${(names.length / eventSeconds / (PHOTOS / arrivalSeconds)).toFixed(2)}× the arrival rate`);
  console.log(`delay after the last write: median ${median(delays).toFixed(0)} ms (${(median(delays) / ref).toFixed(2)}× reference), p95 ${pct(delays, 0.95).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms`);
  if (names.length !== PHOTOS || unique.size !== PHOTOS) {
    console.log('FAIL: the events do not match the photos one to one');
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
