// Culling thumbnails: the preview service making thumbnails of 12-megapixel photos (400 a round,
// five rounds, a fresh service each) against bare sharp making the same thumbnails on the same
// cores, alternating, in the same run.
// Alone: node --import tsx bench/culling-preview.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { applyStartupImageLibrarySettings } from '../src/main/image/sharp-settings.js';
import { createPreviewService } from '../src/main/culling/preview.js';
import { photo12mp, QUIET_LOG as quiet } from './culling-fixtures.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const ROUNDS = 5;
const PER_ROUND = 400;
const PHOTOS = ROUNDS * PER_ROUND;
const DISTINCT = 8;

/** Runs the jobs with at most `limit` in flight; answers jobs per second. */
async function throughput(files: string[], limit: number, job: (file: string) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: limit }, async () => {
    while (next < files.length) await job(files[next++]!);
  }));
  return files.length / ((performance.now() - started) / 1000);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-preview-bench-'));
try {
  // Now, so that both sides run with them from their first round.
  const { concurrency } = applyStartupImageLibrarySettings(sharp);
  const sources = await Promise.all(Array.from({ length: DISTINCT }, async (_, i) => {
    const file = path.join(dir, `source-${i}.jpg`);
    fs.writeFileSync(file, await photo12mp(i + 1));
    return file;
  }));
  // Hard links: 2,000 paths (the service keys its cache by path) over a few files' bytes.
  const files = Array.from({ length: PHOTOS }, (_, i) => {
    const file = path.join(dir, `photo-${i}.jpg`);
    fs.linkSync(sources[i % DISTINCT]!, file);
    return file;
  });
  const slices = Array.from({ length: ROUNDS }, (_, r) => files.slice(r * PER_ROUND, (r + 1) * PER_ROUND));
  const inFlight = Math.max(4, os.cpus().length);
  console.log(`photos=${PHOTOS} (12 MP JPEG) image-library threads=${concurrency} requests in flight=${inFlight}`);
  const bare = (file: string) => sharp(file, { failOn: 'none' }).autoOrient().resize(320, 320, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
  const fresh = () => createPreviewService({ checkFile: async (p) => ({ ok: true, realPath: p, size: 1 }), log: quiet });
  // Both sides once over a few photos, outside the timing.
  const warm = fresh();
  await throughput(files.slice(0, inFlight), inFlight, (file) => warm.loadThumbnail(file));
  await throughput(files.slice(0, inFlight), inFlight, bare);
  // Each round's photos are new to the round's fresh service: nothing cached.
  let projectRound = 0;
  let referenceRound = 0;
  const runs = await alternate(
    ROUNDS,
    async () => {
      const service = fresh();
      return throughput(slices[projectRound++]!, inFlight, (file) => service.loadThumbnail(file));
    },
    () => throughput(slices[referenceRound++]!, inFlight, bare),
  );
  const project = spread(runs.a);
  const reference = spread(runs.b);
  reportRow({
    figure: `culling thumbnails of 12 MP photos, ${PER_ROUND} a round`,
    project: spreadText(project, 'thumbnails/s'),
    reference: `bare sharp, same thumbnails, ${inFlight} at once: ${spreadText(reference, 'thumbnails/s')}`,
    ratio: project.median / reference.median,
    target: '>= 0.80',
    met: project.median / reference.median >= 0.8,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
