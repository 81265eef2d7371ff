/*
 * Feeds one-line source texts to the layer checker under made-up repository paths and compares the
 * messages it returns. One table holds imports that must be refused, the other imports that must
 * pass, so a checker that refuses too much fails as surely as one that refuses too little.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { fenceBreaks } from '../scripts/check-layers.mjs';
import { REPO_ROOT } from './e2e/harness.js';

const at = (file: string) => path.join(REPO_ROOT, file);
/**
 * The import under test is passed as text; the path tells the checker which layer it belongs to.
 */
const breaks = (file: string, text: string): string[] => fenceBreaks(at(file), text);

describe('layer fences', () => {
  // Relative depth matters: from src/main/startup.ts, '../../local-service/index.js' climbs to the
  // repository root, hence "outside src/". The rows also vary the syntax: static, type-only,
  // re-export and dynamic imports.
  it.each([
    ['a page file importing the main log', 'src/renderer/App.tsx', "import { createLogger } from '../main/log.js';", 'renderer may not import main'],
    ['a page file importing the shell', 'src/renderer/lib/x.ts', "import type { App } from '../../shell/index.js';", 'renderer may not import shell'],
    ['a page file importing Node', 'src/renderer/lib/x.ts', "import fs from 'node:fs';", 'a Node built-in in renderer'],
    ['a shell file importing main', 'src/shell/window.ts', "import { createLogger } from '../main/log.js';", 'shell may not import main'],
    ['the Chromium backend importing the facade', 'src/shell/chromium/launch.ts', "import { app } from '../index.js';", 'not the facade'],
    ['the bridge importing main', 'src/bridge/bridge.ts', "export { x } from '../main/x.js';", 'bridge may not import main'],
    ['a shared rule importing the page', 'src/common/versions.ts', "import { y } from '../renderer/y';", 'common may not import renderer'],
    ['the application importing the stand-in', 'src/main/startup.ts', "const s = await import('../../local-service/index.js');", 'outside src/'],
  ])('refuses %s', (_name, file, text, why) => {
    // Joining lets a fragment match inside a longer message; no breaks gives an empty string,
    // which fails.
    expect(breaks(file, text).join('\n')).toContain(why);
  });

  it.each([
    ['main using the shell and the contract', 'src/main/x.ts', "import { app } from '../shell/index.js';\nimport type { BridgeApi } from '../bridge/contract.js';"],
    ['the page using the contract and a shared rule', 'src/renderer/x.ts', "import type { BridgeApi } from '../bridge/contract';\nimport { compareVersions } from '../common/versions';"],
    ['a unit test using fixtures and the stand-in', 'src/main/x.test.ts', "import { startLocalService } from '../../local-service/index.js';"],
    ['an import named in a comment', 'src/renderer/x.ts', "// import { createLogger } from '../main/log.js';"],
  ])('allows %s', (_name, file, text) => {
    expect(breaks(file, text)).toEqual([]);
  });
});
