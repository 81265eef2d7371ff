// The built main process loads at start only the packages start-up needs; the rest (camera server,
// remote cameras, tray bus, updater formats, crash reporting, the browser driver, EXIF reading, folder
// watching, the image library, the log file's writer, the culling history) load at first use.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIST = path.resolve(import.meta.dirname, '..', 'dist', 'main');
const STATIC_IMPORT = /^import\s+(?:[^'"]*?\s+from\s+)?"([^"]+)";?$/gm;

/** The packages a built module loads before any of its code runs, following its static chunks. */
function packagesLoadedAtStart(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (spec.startsWith('.')) visit(path.resolve(path.dirname(file), spec));
      else if (!spec.startsWith('node:')) packages.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
    }
  };
  visit(entry);
  return packages;
}

describe('packages loaded at start by the built main process', () => {
  // The entry launches Chromium, then loads the application's chunk at once.
  const appChunk = fs.readdirSync(DIST).find((f) => /^app-[\w-]+\.js$/.test(f));
  const loaded = new Set([
    ...packagesLoadedAtStart(path.join(DIST, 'index.js')),
    ...(appChunk ? packagesLoadedAtStart(path.join(DIST, appChunk)) : []),
  ]);

  it('begin with the CommonJS launcher, which sizes the thread pool and starts Chromium before the first ES module loads', () => {
    const launcher = fs.readFileSync(path.join(DIST, 'launch.cjs'), 'utf8');
    expect(launcher).not.toMatch(STATIC_IMPORT);
    const sized = launcher.indexOf('UV_THREADPOOL_SIZE ||=');
    const chromium = launcher.indexOf('startShellAhead(__dirname)');
    expect(sized).toBeGreaterThan(-1);
    expect(chromium).toBeGreaterThan(sized);
    expect(launcher.indexOf('import("./index.js")')).toBeGreaterThan(chromium);
    // Node's own modules and the allocator's FFI library only: no package slows Chromium's start.
    const required = [...launcher.matchAll(/require\("([^"]+)"\)/g)].map(([, name]) => name);
    expect(required.filter((name) => !name.startsWith('node:'))).toEqual(['koffi']);
  });

  it('go on with the entry, then the application chunk', () => {
    expect(appChunk).toBeDefined();
    expect(fs.readFileSync(path.join(DIST, 'index.js'), 'utf8')).toContain(`import("./${appChunk}")`);
  });

  it('are few', () => {
    expect([...loaded].sort()).toEqual(['dotenv']);
  });

  const everywhere = fs.readdirSync(DIST).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(DIST, f), 'utf8')).join('\n');

  it.each(['playwright-core', '@sentry/node', 'ftp-srv', 'selfsigned', 'ssh2-sftp-client', '@jellybrick/dbus-next', 'yaml', 'semver', 'tar', 'exifr', 'chokidar', 'sharp', 'pino', 'better-sqlite3'])(
    'leave out %s, which is still part of the build',
    (name) => {
      expect(loaded.has(name)).toBe(false);
      expect(everywhere).toContain(`"${name}"`);
    },
  );
});
