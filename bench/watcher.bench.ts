// Watched folder under a steady stream: 1,000 photos arriving at 50 per second (five rounds of 200)
// must give exactly 1,000 file-ready events. Reported: events per second against the arrival rate,
// and the delay from each photo's last write to its event against a lone photo's delay in an idle
// folder, the lone photos taking turns with the stream's rounds in the same run.
// Alone: node --import tsx bench/watcher.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWatcherConfigFile } from '../src/main/watcher/config-file.js';
import { startFolderWatcher } from '../src/main/watcher/folder-watcher.js';
import { createWatcherService, type WatcherWindow } from '../src/main/watcher/service.js';
import type { Logger } from '../src/main/log.js';
import { reportRow, spread, spreadText } from './table.js';

const ROUNDS = 5;
const PER_ROUND = 200;
const PHOTOS = ROUNDS * PER_ROUND;
const PER_SECOND = 50;
/** Lone photos a round, one at a time. */
const LONE_PHOTOS = 3;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-bench-watcher-'));
const photo = Buffer.alloc(40 * 1024, 0x5a);
/**
 * The value at rank p of a sorted copy: for 1,000 values and 0.95 that is index 950. The cap keeps
 * p = 1 on the last value.
 */
const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the watcher service on one folder with the application's shell stubbed out, and records its
 * file-ready messages. The returned `events` array is live: it grows while the caller polls it.
 */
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
        // Stamped on the same clock as the writes, so the two can be subtracted. Messages on other
        // channels are ignored.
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

/**
 * Answers false on a timeout instead of throwing. A lone photo treats that as an error, while a
 * stream round goes on and leaves missing events to the final count.
 */
async function waitFor(check: () => boolean, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

try {
  const idle = path.join(dir, 'idle');
  const busy = path.join(dir, 'busy');
  fs.mkdirSync(idle);
  fs.mkdirSync(busy);
  const lone = watch(idle);
  const stream = watch(busy);
  // Gives both watchers time to settle before the first photo is written.
  await sleep(500);
  const lastWrite = new Map<string, number>();
  let written = 0;
  let loneWritten = 0;

  /** A lone photo's delay in the idle folder, the median of a few. */
  const loneRound = async (): Promise<number> => {
    const delays: number[] = [];
    for (let i = 0; i < LONE_PHOTOS; i += 1) {
      const name = `lone_${(loneWritten += 1)}.jpg`;
      fs.writeFileSync(path.join(idle, name), photo);
      // Taken once the synchronous write has returned. No event can be recorded in between, since
      // the write blocks the event loop.
      const at = performance.now();
      if (!(await waitFor(() => lone.events.some((e) => e.fileName === name), 10_000))) throw new Error('lone photo not reported');
      delays.push(lone.events.find((e) => e.fileName === name)!.at - at);
    }
    return spread(delays).median;
  };

  /** A round of the stream: its arrival and event rates and its photos' median delay. */
  const streamRound = async (): Promise<{ arrival: number; events: number; delay: number }> => {
    // Events of earlier rounds lie before this index and are left out of this round's figures.
    const from = stream.events.length;
    const names: string[] = [];
    const t0 = performance.now();
    for (let i = 0; i < PER_ROUND; i += 1) {
      // Each due time is counted from the round's start, so a late timer does not push back the
      // photos after it: photo 50 is due at 1,000 ms whatever happened before. A photo already
      // overdue is written at once.
      const due = t0 + (i * 1000) / PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      // The counter runs on over the rounds, from IMG_0001 to IMG_1000, so a name stands for one
      // photo in the whole run.
      const name = `IMG_${String((written += 1)).padStart(4, '0')}.jpg`;
      fs.writeFileSync(path.join(busy, name), photo);
      lastWrite.set(name, performance.now());
      names.push(name);
    }
    // The loop ends right after the last write, so 200 photos span 199 gaps of 20 ms: 3.98 s, or
    // about 50.3 a second. The event rate is taken from first to last event, which also spans 199
    // gaps, so the two compare fairly.
    const arrivalSeconds = (performance.now() - t0) / 1000;
    await waitFor(() => stream.events.length >= from + PER_ROUND, 30_000);
    const events = stream.events.slice(from);
    // A photo without an event gives NaN and is dropped here; it shows in the one-to-one check
    // instead.
    const delays = names.map((name) => (stream.events.find((e) => e.fileName === name)?.at ?? NaN) - lastWrite.get(name)!).filter((ms) => !Number.isNaN(ms));
    const eventSeconds = (events.at(-1)!.at - events[0]!.at) / 1000;
    return { arrival: PER_ROUND / arrivalSeconds, events: events.length / eventSeconds, delay: spread(delays).median };
  };

  const rounds: Array<{ arrival: number; events: number; delay: number }> = [];
  const loneDelays: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Odd rounds measure the lone photos first and even rounds last, so a drift of the machine
    // does not fall on one side alone.
    if (round % 2) loneDelays.push(await loneRound());
    rounds.push(await streamRound());
    if (round % 2 === 0) loneDelays.push(await loneRound());
  }
  // Late or doubled events would come after the last round.
  await sleep(2500);
  stream.stop();
  lone.stop();

  const names = stream.events.map((e) => e.fileName);
  const unique = new Set(names);
  // Both counts are needed: one photo doubled and another lost still gives 1,000 events but only
  // 999 names, while one doubled with none lost gives 1,001 events and 1,000 names.
  const oneToOne = names.length === PHOTOS && unique.size === PHOTOS;
  // Single delays over all rounds, for the 95th percentile and the maximum, which the medians of
  // the rounds would hide.
  const allDelays = stream.events.map((e) => e.at - lastWrite.get(e.fileName)!);
  const arrival = spread(rounds.map((r) => r.arrival));
  const events = spread(rounds.map((r) => r.events));
  reportRow({
    figure: `watched folder, ${PHOTOS} photos at ${PER_SECOND}/s (${ROUNDS} rounds of ${PER_ROUND}): file-ready events per second`,
    project: `${spreadText(events, '/s')}; ${names.length} events, ${unique.size} distinct`,
    reference: `${spreadText(arrival, '/s')} photos written`,
    ratio: events.median / arrival.median,
    target: 'one event per photo',
    met: oneToOne,
  });
  // The spread of the five round medians, not of single photos, to match how the lone photos are
  // summed up.
  const delay = spread(rounds.map((r) => r.delay));
  const loneDelay = spread(loneDelays);
  reportRow({
    figure: `watched folder at ${PER_SECOND} photos/s: delay from a photo's last write to its event`,
    project: `${spreadText(delay, 'ms', 0)} (p95 ${pct(allDelays, 0.95).toFixed(0)} ms, max ${Math.max(...allDelays).toFixed(0)} ms)`,
    reference: `${spreadText(loneDelay, 'ms', 0)} a lone photo in an idle folder`,
    ratio: delay.median / loneDelay.median,
    target: null,
    met: null,
  });
  if (!oneToOne) {
    console.log('[bench:watcher] failed=the events do not match the photos one to one');
    // Setting the code instead of calling process.exit lets the finally block remove the folder,
    // and the runner still sees a failed benchmark.
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
