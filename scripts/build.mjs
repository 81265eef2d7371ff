// Builds the main-process entries (esbuild) and the page (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Node entries: the main process and its worker threads. Packages stay external (installed beside dist/).
const NODE_ENTRIES = {
  'main/index': 'src/main/index.ts',
  'main/culling/metrics.worker': 'src/main/culling/metrics.worker.ts',
  'main/heic.worker': 'src/main/image/heic.worker.ts',
  'main/driver-seed': 'src/shell/chromium/driver-seed.ts',
};
// Scripts injected into pages before their own code runs.
const PAGE_SCRIPTS = {
  'bridge/preload': 'src/bridge/preload.ts',
};

const existing = (entries) =>
  Object.fromEntries(Object.entries(entries).map(([out, src]) => [out, path.join(root, src)]));

// Chunk names change from build to build: none of an earlier one may linger.
fs.rmSync(path.join(root, 'dist', 'main'), { recursive: true, force: true });

await esbuild({
  entryPoints: existing(NODE_ENTRIES),
  outdir: path.join(root, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Modules imported with import() become chunks of their own beside the entry, so the packages
  // they load are loaded only when they are.
  splitting: true,
  chunkNames: 'main/[name]-[hash]',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __zzCreateRequire } from 'node:module'; const require = __zzCreateRequire(import.meta.url);" },
});

// The process entry, CommonJS: it sizes the thread pool before the ES loader first uses the pool,
// then imports the main entry above.
await esbuild({
  entryPoints: { 'main/launch': path.join(root, 'src/main/launch.ts') },
  outdir: path.join(root, 'dist'),
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  external: ['./index.js'],
  logLevel: 'warning',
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

// The face-landmark model and its runtime beside the scorer page (not kept in the repository).
const FACE_MESH_DIR = path.join(root, 'node_modules', '@mediapipe', 'face_mesh');
const MODEL_FILE = /^face_mesh[\w.]*\.(js|wasm|data|binarypb)$/;
if (fs.existsSync(FACE_MESH_DIR)) {
  for (const name of fs.readdirSync(FACE_MESH_DIR)) {
    if (MODEL_FILE.test(name)) fs.copyFileSync(path.join(FACE_MESH_DIR, name), path.join(root, 'resources', name));
  }
} else {
  console.warn('[build] @mediapipe/face_mesh is not installed: the eye scorer will find no model');
}

if (!process.argv.includes('--main-only')) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// The driver's code cache for first starts, made with this Node and these installed packages (a
// start with others finds no bytes that fit, and compiles as it would without), last: it starts
// the built application once. Only an optimisation: a failure is reported and the build goes on.
const seeding = spawnSync(process.execPath, [path.join(root, 'dist', 'main', 'driver-seed.js'), ...(process.argv.includes('--main-only') ? ['--no-warm'] : [])], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (seeding.status !== 0) console.warn('[build] the driver code cache for first starts was not made');
