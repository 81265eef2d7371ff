// Culling thumbnails: the preview service making 2,000 thumbnails of 12-megapixel photos against
// bare sharp making the same thumbnails on the same cores, in the same run.
// Alone: node --import tsx bench/culling-preview.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { applyStartupImageLibrarySettings } from '../src/main/image/sharp-settings.js';
import { createPreviewService } from '../src/main/culling/preview.js';
import { photo12mp, QUIET_LOG as quiet } from './culling-fixtures.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const PHOTOS = 2000;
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
  const { concurrency } = applyStartupImageLibrarySettings();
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
  const halves = [files.slice(0, PHOTOS / 2), files.slice(PHOTOS / 2)];
  const inFlight = Math.max(4, os.cpus().length);
  console.log(`photos=${PHOTOS} (12 MP JPEG) image-library threads=${concurrency} requests in flight=${inFlight}`);
  const bare = (file: string) => sharp(file, { failOn: 'none' }).autoOrient().resize(320, 320, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
  let round = 0;
  const runs = await alternate(
    2,
    async () => {
      // A fresh service per round: nothing cached.
      const service = createPreviewService({ checkFile: async (p) => ({ ok: true, realPath: p, size: 1 }), log: quiet });
      return throughput(halves[round++ % 2]!, inFlight, (file) => service.loadThumbnail(file));
    },
    () => throughput(halves[round % 2]!, inFlight, bare),
  );
  const project = spread(runs.a);
  const reference = spread(runs.b);
  reportRow({
    figure: `culling thumbnails, ${PHOTOS} × 12 MP`,
    project: spreadText(project, 'thumbnails/s'),
    reference: `bare sharp, same thumbnails, ${inFlight} at once: ${spreadText(reference, 'thumbnails/s')}`,
    ratio: project.median / reference.median,
    target: '>= 0.80',
    met: project.median / reference.median >= 0.8,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
