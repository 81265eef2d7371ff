import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { DRIVER_IN_PROCESS_ONLY } from './launch.js';

const bundlePath = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');

describe('the driver started in-process only', () => {
  it('turns the installed bundle\'s start of every part into the start of the in-process part', () => {
    const text = fs.readFileSync(bundlePath, 'utf8');
    const rewritten = DRIVER_IN_PROCESS_ONLY.apply(bundlePath, text);
    // When this fails, the driver's bundle changed: check what its start now runs.
    expect(rewritten).not.toBeNull();
    const lines = text.split('\n');
    const changed = rewritten!.split('\n').flatMap((line, i) => (line === lines[i] ? [] : [[lines[i], line]]));
    expect(changed).toEqual([['init_coreBundle();', 'init_inprocess();']]);
  });

  it.each([
    ['another file', '/lib/utilsBundle.js', 'var init_inprocess = __esm({});\ninit_coreBundle();\n'],
    ['a bundle without the in-process part', '/lib/coreBundle.js', 'x\ninit_coreBundle();\n'],
    ['a bundle that starts its parts twice', '/lib/coreBundle.js', 'x\nvar init_inprocess = __esm({});\ninit_coreBundle();\ninit_coreBundle();\n'],
  ])('leaves %s as it is', (_what, file, text) => {
    expect(DRIVER_IN_PROCESS_ONLY.apply(file, text)).toBeNull();
  });
});
