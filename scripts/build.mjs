// Builds the main-process entries (esbuild) and the page (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Node entries: the main process and its worker threads. Packages stay external (installed beside dist/).
const NODE_ENTRIES = {
  'main/index': 'src/main/index.ts',
  'main/culling/metrics.worker': 'src/main/culling/metrics.worker.ts',
  'main/heic.worker': 'src/main/image/heic.worker.ts',
};
// Scripts injected into pages before their own code runs.
const PAGE_SCRIPTS = {
  'bridge/preload': 'src/bridge/preload.ts',
};

const existing = (entries) =>
  Object.fromEntries(Object.entries(entries).map(([out, src]) => [out, path.join(root, src)]));

await esbuild({
  entryPoints: existing(NODE_ENTRIES),
  outdir: path.join(root, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __zzCreateRequire } from 'node:module'; const require = __zzCreateRequire(import.meta.url);" },
});

await esbuild({
  entryPoints: existing(PAGE_SCRIPTS),
  outdir: path.join(root, 'dist'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});

if (!process.argv.includes('--main-only')) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
