// The layers' fences, checked at every test run: each layer imports only downward.
//   src/common    nothing but itself (rules both sides compile)
//   src/shell     itself and src/common; its Chromium backend never the shell's own facade
//   src/bridge    itself and src/common
//   src/main      itself, src/shell, src/bridge, src/common
//   src/renderer  itself, src/bridge, src/common; no Node built-ins
//   src/**        never local-service/ or test/ (the stand-in and the tests are not the application);
//                 a unit test (*.test.ts, *.test.tsx) may also use those, and Node, for its fixtures
// Prints every wrong-way import and exits with 1 when there is one.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');

const ALLOWED = {
  common: ['common'],
  shell: ['shell', 'common'],
  bridge: ['bridge', 'common'],
  main: ['main', 'shell', 'bridge', 'common'],
  renderer: ['renderer', 'bridge', 'common'],
};
const NO_NODE = new Set(['renderer', 'common']);
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
// The shell's facade: what the rest of the application sees. Its backends are handed what they need.
const SHELL_FACADE = ['index.ts', 'app.ts'].map((f) => path.join(SRC, 'shell', f));

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

const layerOf = (file) => {
  const rel = path.relative(SRC, file);
  return rel.startsWith('..') ? null : rel.split(path.sep)[0];
};

/** The wrong-way imports of one file's text, as readable lines. */
export function fenceBreaks(file, text) {
  const layer = layerOf(file);
  if (!layer || !(layer in ALLOWED)) return [];
  const isTest = /\.test\.tsx?$/.test(file);
  const breaks = [];
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const match of stripped.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    const where = `${path.relative(ROOT, file)}: imports "${spec}"`;
    if (!spec.startsWith('.')) {
      if (NO_NODE.has(layer) && !isTest && NODE_BUILTINS.has(spec)) breaks.push(`${where} (a Node built-in in ${layer})`);
      continue;
    }
    const target = path.resolve(path.dirname(file), spec);
    const targetLayer = layerOf(target);
    if (targetLayer === null) {
      if (!isTest) breaks.push(`${where} (outside src/)`);
    } else if (!ALLOWED[layer].includes(targetLayer)) {
      breaks.push(`${where} (${layer} may not import ${targetLayer})`);
    } else if (file.startsWith(path.join(SRC, 'shell', 'chromium') + path.sep)) {
      const base = target.replace(/\.(js|ts)$/, '');
      if (SHELL_FACADE.some((f) => f.replace(/\.ts$/, '') === base)) breaks.push(`${where} (the backend is handed what it needs, not the facade)`);
    }
  }
  return breaks;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const breaks = [];
  for (const file of files(SRC)) breaks.push(...fenceBreaks(file, fs.readFileSync(file, 'utf8')));
  if (breaks.length > 0) {
    console.error(`[layers] ${breaks.length} wrong-way import${breaks.length === 1 ? '' : 's'}:\n  ${breaks.join('\n  ')}`);
    process.exit(1);
  }
  console.log('[layers] every import goes downward');
}
