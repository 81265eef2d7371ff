// Main-process memory after many conversions and an idle minute, the allocator trimmed as the image
// requests trim it once they go quiet, against the same work left untrimmed in the same run.
// Alone: node --import tsx bench/memory.bench.ts
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { benchCacheDir, realisticPhotos } from './fixtures.js';
import { reportRow } from './table.js';
import { asTheApp } from './thread-pool.js';

const CONVERSIONS = 500;
/** As the upload screens keep in flight in the normal mode. */
const IN_FLIGHT = 10;
const IDLE_MS = 60_000;
const LIMIT_MB = 400;
const MB = 1024 * 1024;

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'memory-child.ts');

interface Memory {
  before: number;
  peak: number;
  afterWork: number;
  afterIdle: number;
  cacheMb: number;
}

async function measure(trim: 'on' | 'off'): Promise<Memory> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', child, benchCacheDir(), String(CONVERSIONS), String(IN_FLIGHT), String(IDLE_MS), trim],
    { maxBuffer: 1 << 20, env: asTheApp() },
  );
  return JSON.parse(stdout.trim().split('\n').pop()!) as Memory;
}

export async function run(): Promise<void> {
  await realisticPhotos(9);
  const ours = await measure('on');
  const untrimmed = await measure('off');
  const growth = (m: Memory) => (m.afterIdle - m.before) / MB;
  const signed = (mb: number) => `${mb < 0 ? '−' : '+'}${Math.abs(mb).toFixed(0)}`;
  const text = (m: Memory) => `${signed(growth(m))} MB (${(m.before / MB).toFixed(0)} → ${(m.afterIdle / MB).toFixed(0)}, peak ${(m.peak / MB).toFixed(0)}, image cache ${m.cacheMb} MB)`;
  reportRow({
    figure: `resident memory growth, ${CONVERSIONS} conversions (${IN_FLIGHT} in flight) and ${IDLE_MS / 1000} s idle`,
    project: text(ours),
    reference: `${text(untrimmed)} left untrimmed`,
    ratio: growth(untrimmed) > 0 ? growth(ours) / growth(untrimmed) : null,
    target: `<= ${LIMIT_MB} MB`,
    met: growth(ours) <= LIMIT_MB,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
