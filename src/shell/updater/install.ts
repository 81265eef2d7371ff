// Installing a downloaded update: the artifact is checked again, unpacked beside the application,
// must be the version the feed named, and replaces the application's top-level entries one by one;
// any failure on the way puts every entry back as it was.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { lazyRequire } from '../lazy-require.js';
import { UpdaterError, type UpdateInfo } from './feed.js';

const tar = lazyRequire<typeof import('tar')>('tar');

export interface DownloadedRecord {
  version: string;
  file: string;
  sha512: string;
  info: UpdateInfo;
}

/** The file operations of the swap (a test replaces one to make it fail). */
export interface SwapOps {
  rename(from: string, to: string): void;
}

const REAL_OPS: SwapOps = { rename: (from, to) => fs.renameSync(from, to) };

export function sha512OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/** Unpacks the artifact into `staging`; answers the folder holding its package.json. */
function unpack(record: DownloadedRecord, staging: string): string {
  tar().x({ file: record.file, cwd: staging, sync: true, strict: true });
  let source = staging;
  const top = fs.readdirSync(staging);
  if (!top.includes('package.json') && top.length === 1 && fs.statSync(path.join(staging, top[0])).isDirectory()) {
    source = path.join(staging, top[0]);
  }
  const pkgPath = path.join(source, 'package.json');
  if (!fs.existsSync(pkgPath)) throw new UpdaterError('update artifact holds no package.json', 'ERR_UPDATER_INSTALL');
  const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as { version?: unknown };
  if (pkg.version !== record.version) {
    throw new UpdaterError(`update artifact is version ${String(pkg.version)}, expected ${record.version}`, 'ERR_UPDATER_INSTALL');
  }
  return source;
}

/** Swaps the application's top-level entries for the artifact's; answers how many were placed. */
export function installArtifact(record: DownloadedRecord, root: string, ops: SwapOps = REAL_OPS): number {
  if (fs.existsSync(path.join(root, '.git'))) {
    throw new UpdaterError(`refusing to install over a source checkout: ${root}`, 'ERR_UPDATER_INSTALL');
  }
  // Checked again: the file sat on disk between download and now.
  const actual = sha512OfFileSync(record.file);
  if (actual !== record.sha512) {
    fs.rmSync(record.file, { force: true });
    throw new UpdaterError(`sha512 checksum mismatch at install, expected ${record.sha512}, got ${actual}`, 'ERR_UPDATER_CHECKSUM');
  }
  const staging = path.join(root, '.update-staging');
  const backup = path.join(root, '.update-backup');
  fs.rmSync(staging, { recursive: true, force: true });
  fs.rmSync(backup, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  fs.mkdirSync(backup, { recursive: true });
  const moved: string[] = [];
  const placed: string[] = [];
  try {
    const source = unpack(record, staging);
    for (const name of fs.readdirSync(source)) {
      const current = path.join(root, name);
      if (fs.existsSync(current)) {
        ops.rename(current, path.join(backup, name));
        moved.push(name);
      }
      ops.rename(path.join(source, name), current);
      placed.push(name);
    }
  } catch (error) {
    for (const name of placed) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    for (const name of moved) fs.renameSync(path.join(backup, name), path.join(root, name));
    fs.rmSync(backup, { recursive: true, force: true });
    throw error;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  fs.rmSync(backup, { recursive: true, force: true });
  fs.rmSync(path.dirname(record.file), { recursive: true, force: true });
  return placed.length;
}
