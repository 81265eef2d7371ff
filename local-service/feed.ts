// The generic update feed: "latest*.yml" manifests and the artifact they name, with its SHA-512.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError, type Router } from './http.js';
import type { Release } from './types.js';

export const FEED_PATH = '/desktop-build/auto-updates';
/**
 * No slash is allowed, so an artifact name fits the single path segment that the route matches.
 */
const ARTIFACT_NAME = /^[A-Za-z0-9._-]+$/;

export interface PublishedRelease {
  version: string;
  fileName: string;
  sha512: string;
  size: number;
}

export interface Feed {
  publish(release: Release): PublishedRelease;
}

/**
 * Reads the version from the package.json one directory above this module. A file that is missing
 * or cannot be parsed, or has no version, gives 0.0.0, which still passes the version check in
 * `publish`.
 */
export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function mountFeed(router: Router, now: () => number): Feed {
  // Holds one release at a time. It has no initial value, so the first `publish` below has to run
  // before a request can read it.
  let current: { release: PublishedRelease; bytes: Buffer; releaseDate: string };

  // Checks both names before touching `current`, so a refused release leaves the previous one on
  // offer. Version 9.1.0-beta.1 passes, while 9.1 throws.
  const publish = (release: Release): PublishedRelease => {
    if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(release.version)) throw new Error(`not a version: ${release.version}`);
    const fileName = release.fileName ?? `Zozevara-Rivavudu-${release.version}.AppImage`;
    // A name ending in .yml is refused because it could collide with a manifest, which the route
    // tests first.
    if (!ARTIFACT_NAME.test(fileName) || fileName.endsWith('.yml')) throw new Error(`not an artifact name: ${fileName}`);
    // Without bytes, a line of text is repeated 2048 times; for 9.1.0 the line is 24 bytes, giving
    // 49,152. The same version always yields the same hash.
    const bytes = release.bytes ? Buffer.from(release.bytes) : Buffer.from(`Zozevara Rivavudu ${release.version}\n`.repeat(2048));
    const published = { version: release.version, fileName, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
    current = { release: published, bytes, releaseDate: release.releaseDate ?? new Date(now()).toISOString() };
    return published;
  };
  // Until a test publishes another, the feed offers the running version: no update.
  publish({ version: appVersion() });

  router.on('GET', `${FEED_PATH}/:file`, (ctx) => {
    const file = ctx.params.file;
    const { release, bytes, releaseDate } = current;
    if (/^latest(-[a-z0-9-]+)?\.yml$/.test(file)) {
      const yml = [
        `version: ${release.version}`,
        'files:',
        `  - url: ${release.fileName}`,
        `    sha512: ${release.sha512}`,
        `    size: ${release.size}`,
        `path: ${release.fileName}`,
        `sha512: ${release.sha512}`,
        `releaseDate: '${releaseDate}'`,
        '',
      ].join('\n');
      return ctx.send(200, yml, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-cache' });
    }
    // Only the current artifact is served; once another release with a different file name is
    // published, the old name answers 404.
    if (file === release.fileName) return ctx.send(200, bytes, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    throw new HttpError(404, 'No such file on the update feed');
  });

  return { publish };
}
