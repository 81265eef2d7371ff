// Resumable video upload of a 1 GB file against the local service (in a process of its own),
// against a bare loop of PUTs of the same parts at the same concurrency, alternating over five
// rounds in the same run; and the page side's memory while it uploads (it reads slices, never the
// whole file). Alone: node --import tsx bench/video-upload.bench.ts
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEFAULT_PAGE_SETTINGS, PAGE_SETTING_NAMES, type PageSettings } from '../src/bridge/settings.js';
import type { BenchServiceReady } from './bench-service.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const SIZE = 1024 * 1024 * 1024;
const CONCURRENCY = 4;
const MB = 1024 * 1024;
const ROUNDS = 5;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface VideoFile {
  name: string;
  size: number;
  type: string;
  lastModified: number;
  slice(start: number, end: number): Blob;
}
interface Initiated {
  uploadId: string;
  videoId: string;
  key: string;
  partSize: number;
  totalParts: number;
}
interface VideoUploads {
  uploadVideo(file: VideoFile, groupId: string, token: string, options?: { onPhaseChange?: (phase: string) => void }): Promise<{ success?: boolean }>;
  initiateMultipartUpload(file: VideoFile, groupId: string, token: string): Promise<Initiated>;
  abortMultipartUpload(groupId: string, key: string, uploadId: string, token: string): Promise<void>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-video-bench-'));
const script = fileURLToPath(new URL('./service-child.ts', import.meta.url));
const child = fork(script, ['video'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

try {
  const ready = await new Promise<BenchServiceReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as BenchServiceReady));
    child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  const settings = { ...DEFAULT_PAGE_SETTINGS } as PageSettings;
  for (const name of PAGE_SETTING_NAMES) if (ready.env[name]) settings[name] = ready.env[name];
  const storage = new Map<string, string>();
  (globalThis as Record<string, unknown>).window = {
    __ZOZEVARA_SETTINGS__: Object.freeze(settings),
    location: { href: 'https://app.zozevara.local/', origin: 'https://app.zozevara.local' },
    localStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v), removeItem: (k: string) => void storage.delete(k) },
    addEventListener() {},
    removeEventListener() {},
  };
  const specifier: string = new URL('../src/renderer/lib/video-upload.ts', import.meta.url).href;
  const lib = (await import(specifier)) as { videoUpload: VideoUploads; createVideoUploads: unknown };
  const api = lib.videoUpload;

  // A 1 GB file on disk, read lazily through a disk-backed blob.
  const filePath = path.join(dir, 'clip.mp4');
  const chunk = randomBytes(4 * MB);
  const out = fs.openSync(filePath, 'w');
  for (let at = 0; at < SIZE; at += chunk.length) fs.writeSync(out, chunk);
  fs.closeSync(out);
  const blob = await fs.openAsBlob(filePath, { type: 'video/mp4' });
  const videoFile = (name: string): VideoFile => ({ name, size: blob.size, type: 'video/mp4', lastModified: 1, slice: (a, b) => blob.slice(a, b) });

  const { generateRequestChecksum } = (await import(new URL('../src/renderer/lib/checksum.ts', import.meta.url).href as string)) as { generateRequestChecksum: (p: Record<string, unknown>, t: number) => string };
  let stamp = Date.now();
  /** Reference: the same parts, part URLs fetched beforehand, PUT by four workers with nothing else. */
  async function bareLoop(name: string): Promise<{ ms: number; parts: number; partSize: number }> {
    const opened = await api.initiateMultipartUpload(videoFile(name), ready.groupId, ready.token);
    const urls: string[] = [];
    for (let n = 1; n <= opened.totalParts; n += 1) {
      const payload = { groupId: ready.groupId, key: opened.key, partNumber: n };
      const t = (stamp = Math.max(stamp + 1, Date.now()));
      const res = await fetch(`${settings.UPLOAD_API_URL}/desktop/uploads/${encodeURIComponent(opened.uploadId)}/part-url`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ready.token}`, 'Content-Type': 'application/json', 'X-Request-Checksum': generateRequestChecksum(payload, t), 'X-Request-Timestamp': String(t) },
        body: JSON.stringify(payload),
      });
      urls.push(((await res.json()) as { data: { url: string } }).data.url);
    }
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < urls.length) {
          const n = next++;
          const body = await blob.slice(n * opened.partSize, Math.min((n + 1) * opened.partSize, SIZE)).arrayBuffer();
          const res = await fetch(urls[n], { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`reference part ${n + 1}: ${res.status}`);
        }
      }),
    );
    const ms = performance.now() - start;
    await api.abortMultipartUpload(ready.groupId, opened.key, opened.uploadId, ready.token);
    return { ms, parts: opened.totalParts, partSize: opened.partSize };
  }

  // The library, with the page side's memory sampled while it runs, from a reading just before.
  let growth = 0;
  let sampler: NodeJS.Timeout | undefined;
  let uploads = 0;
  let parts = { count: 0, size: 0 };
  const library = async () => {
    // The reference's garbage is not the library's growth.
    collectGarbage();
    const baseline = process.memoryUsage().rss;
    sampler = setInterval(() => (growth = Math.max(growth, process.memoryUsage().rss - baseline)), 20);
    const started = performance.now();
    let partsDoneAt = 0;
    const answer = await api.uploadVideo(videoFile(`library-${(uploads += 1)}.mp4`), ready.groupId, ready.token, {
      onPhaseChange: (phase) => {
        if (phase === 'confirming') partsDoneAt = performance.now();
      },
    });
    const totalMs = performance.now() - started;
    clearInterval(sampler);
    if (!answer.success) throw new Error('upload did not complete');
    // The completion joins the parts in the service: a cost of the service, not of the page.
    return { ms: partsDoneAt - started, totalMs };
  };
  const reference = async () => {
    const run = await bareLoop(`reference-${(uploads += 1)}.mp4`);
    parts = { count: run.parts, size: run.partSize };
    return { ms: run.ms, totalMs: run.ms };
  };
  // One bare loop first, outside the figures: the process's first gigabyte of requests grows its
  // heap and its request machinery whichever side sends it.
  await reference();
  const runs = await alternate(ROUNDS, library, reference);
  clearInterval(sampler);

  const mbps = (ms: number) => SIZE / MB / (ms / 1000);
  const ours = spread(runs.a.map((r) => mbps(r.ms)));
  const withCompletion = spread(runs.a.map((r) => mbps(r.totalMs)));
  const ref = spread(runs.b.map((r) => mbps(r.ms)));
  const ratio = ours.median / ref.median;
  reportRow({
    figure: 'video upload of 1 GB, parts (part URL per attempt, retries, checkpoint)',
    project: `${spreadText(ours, 'MB/s', 0)} (with the completion: ${spreadText(withCompletion, 'MB/s', 0)})`,
    reference: `${spreadText(ref, 'MB/s', 0)} bare PUT loop, ${parts.count} parts of ${parts.size / MB} MB, ${CONCURRENCY} at once`,
    ratio,
    target: '>= 0.9 of the reference',
    met: ratio >= 0.9,
  });
  reportRow({
    figure: `page memory during ${ROUNDS} video uploads of 1 GB`,
    project: `peak RSS +${(growth / MB).toFixed(0)} MB`,
    reference: `file of ${SIZE / MB} MB`,
    ratio: growth / SIZE,
    target: 'flat (well under the file size)',
    met: growth < SIZE / 10,
  });
} finally {
  child.send('stop');
  fs.rmSync(dir, { recursive: true, force: true });
}
