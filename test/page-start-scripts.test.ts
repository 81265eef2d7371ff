// The built page's start scripts (its module entry and what the document preloads with it) carry the
// hint that has V8 compile all their functions while they stream in; later screens' chunks do not.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../vite.config.js';

const DIST = path.resolve(import.meta.dirname, '..', 'dist', 'renderer');

describe('the built page', () => {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const startScripts = [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g)].map(([, file]) => file).sort();
  const hinted = fs
    .readdirSync(path.join(DIST, 'assets'))
    .filter((file) => file.endsWith('.js') && fs.readFileSync(path.join(DIST, 'assets', file), 'utf8').startsWith(EAGER_COMPILE_HINT))
    .map((file) => `assets/${file}`)
    .sort();

  it('starts with its entry and the chunks it preloads', () => {
    expect(startScripts.map((file) => file.replace(/-[\w-]{8}\.js$/, ''))).toEqual([
      'assets/flags-http',
      'assets/index',
      'assets/libs',
      'assets/react',
      'assets/rolldown-runtime',
    ]);
  });

  it("has no start script larger than React's, which the start waits for while they compile side by side", () => {
    const size = (file: string) => fs.statSync(path.join(DIST, file)).size;
    const react = size(startScripts.find((file) => file.startsWith('assets/react-'))!);
    expect(startScripts.filter((file) => size(file) > react)).toEqual([]);
  });

  it('has the compile hint first in exactly its start scripts, before any code the bundler puts at their start', () => {
    expect(hinted).toEqual(startScripts);
  });
});
