import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdater, isAllowedFeedUrl, parseManifest, type AppUpdater, type ProgressInfo, type UpdateInfo } from './updater.js';

/**
 * Base64 rather than hex: `publish` writes the digest into the manifest in this form, and the
 * downloaded bytes are checked against it.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

interface Feed {
  url: string;
  /** Publishes an artifact holding package.json at `version` plus the given files. */
  publish(version: string, files?: Record<string, string>, options?: { tamper?: boolean; packageVersion?: string }): Buffer;
  /**
   * Request paths in order of arrival, those answered with 404 included, so a test can prove that
   * an artifact was fetched once or not at all.
   */
  requests: string[];
  close(): Promise<void>;
}

let tmp: string;
let feed: Feed;
let appRoot: string;
let quitListeners: (() => void)[];
let calls: string[];
let updater: AppUpdater;
/** The swap's rename calls, and the one (1-based) that fails, if any. */
let renames: string[];
let failRenameAt: number | null;

async function startFeed(dir: string): Promise<Feed> {
  // Keyed by the name below the feed's path and filled by `publish` while the server is already
  // running; anything not yet published answers 404.
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // "/desktop-build/auto-updates/latest-linux.yml" becomes "latest-linux.yml", the key `publish`
    // stores the manifest under.
    const name = (req.url ?? '').replace(/^\/desktop-build\/auto-updates\//, '');
    const body = files.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/desktop-build/auto-updates`,
    requests,
    publish(version, extra = {}, options = {}) {
      const src = fs.mkdtempSync(path.join(dir, 'build-'));
      // The package's own version normally equals the published one; `packageVersion` makes the
      // two disagree while the checksum still matches.
      fs.writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'app', version: options.packageVersion ?? version }));
      for (const [rel, text] of Object.entries(extra)) {
        fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
        fs.writeFileSync(path.join(src, rel), text);
      }
      const artifact = path.join(dir, `app-${version}.tar.gz`);
      // Packing from inside the folder puts package.json at the root of the archive. The
      // synchronous mode matters because the finished file is read back on the next line.
      tar.c({ gzip: true, file: artifact, cwd: src, sync: true, portable: true }, fs.readdirSync(src));
      const bytes = fs.readFileSync(artifact);
      const name = `app-${version}.tar.gz`;
      // Tampering appends eight bytes to what is served, while the manifest below still gives the
      // hash and size of the untouched archive.
      files.set(name, options.tamper ? Buffer.concat([bytes, Buffer.from('tampered')]) : bytes);
      // Each publish overwrites the manifest, so the feed names the version published last;
      // earlier artifacts stay available under their own names.
      files.set('latest-linux.yml', Buffer.from(`version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512(bytes)}\n    size: ${bytes.length}\npath: ${name}\nsha512: ${sha512(bytes)}\n`));
      return bytes;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Records events in order from the moment of the call. Listening to 'error' has an effect of its
 * own: the updater emits that event only when somebody listens.
 */
function events(target: AppUpdater) {
  const seen: { name: string; payload: unknown }[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded']) {
    target.on(name, (payload: unknown) => seen.push({ name, payload }));
  }
  return seen;
}

/**
 * Resolves with the event's first argument only. Create the promise before starting the action, or
 * an event already emitted leaves it pending for good.
 */
function once<T>(target: AppUpdater, name: string): Promise<T> {
  return new Promise((resolve) => target.once(name, resolve));
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-test-'));
  feed = await startFeed(tmp);
  appRoot = path.join(tmp, 'app');
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  fs.mkdirSync(path.join(appRoot, 'node_modules', 'dep'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0' }));
  fs.writeFileSync(path.join(appRoot, 'dist', 'main.js'), 'old');
  // Most artifacts here do not hold this file, so finding "kept" after an install shows that
  // entries missing from the artifact survive.
  fs.writeFileSync(path.join(appRoot, 'node_modules', 'dep', 'index.js'), 'kept');
  quitListeners = [];
  calls = [];
  renames = [];
  failRenameAt = null;
  updater = createUpdater({
    // Read from disk at every call, so the answer follows whatever the install has done to
    // package.json.
    currentVersion: () => JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version,
    appRoot: () => appRoot,
    cacheDir: () => path.join(tmp, 'user-data', 'updates'),
    // The listeners run synchronously inside quit, so the install has finished by the time
    // `quitAndInstall` returns and tests can look at the folder at once.
    quit: () => {
      calls.push('quit');
      for (const listener of quitListeners) listener();
    },
    onQuit: (listener) => quitListeners.push(listener),
    relaunch: () => calls.push('relaunch'),
    swapOps: {
      rename(from, to) {
        // Recorded before the possible failure, so the failing call counts too: with
        // `failRenameAt` at 2, the list holds two entries when the error is thrown.
        renames.push(path.relative(appRoot, from));
        if (renames.length === failRenameAt) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        fs.renameSync(from, to);
      },
    },
  });
  updater.logger = { info: () => {}, warn: () => {}, error: () => {} };
  updater.setFeedURL({ provider: 'generic', url: feed.url });
});

afterEach(async () => {
  // Disposing comes first: it aborts a download in flight and drops the listeners before the
  // server and the folder go away.
  updater.dispose();
  await feed.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('checking the feed', () => {
  it('reports no update for the running or an older version', async () => {
    feed.publish('1.0.0');
    const seen = events(updater);
    const result = await updater.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(false);
    expect(seen.map((e) => e.name)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('reports a newer version without downloading while auto-download is off', async () => {
    feed.publish('1.0.1');
    // Has to be set before the check, because a check that finds a newer version starts the
    // download itself.
    updater.autoDownload = false;
    const seen = events(updater);
    const result = await updater.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    expect(seen.map((e) => e.name)).toEqual(['checking-for-update', 'update-available']);
    expect((seen[1].payload as UpdateInfo).version).toBe('1.0.1');
    expect(feed.requests.filter((r) => r.endsWith('.tar.gz'))).toEqual([]);
  });

  it.each([
    ['a missing manifest', null],
    ['text that is no manifest', ': : :\n  - ['],
    ['a manifest without a version', 'files:\n  - url: a.tar.gz\n    sha512: abc\n'],
    ['a manifest without files', 'version: 1.0.1\n'],
  ])('fails on %s, with the error event and a rejection', async (_label, manifest) => {
    // A null manifest stands for a 404; the other rows are served with status 200, so there the
    // failure comes from the content.
    const server = http.createServer((_req, res) => (manifest === null ? res.writeHead(404).end() : res.writeHead(200).end(manifest)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      updater.setFeedURL({ provider: 'generic', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed` });
      // A failed check reports twice, through the event and through the rejection, and both are
      // expected here.
      const errored = once<Error>(updater, 'error');
      await expect(updater.checkForUpdates()).rejects.toThrow();
      expect((await errored).message).toBeTruthy();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('refuses a feed that is not https without asking it', async () => {
    updater.setFeedURL({ provider: 'generic', url: 'http://updates.zozevara.test/desktop-build/auto-updates' });
    const errored = once<Error>(updater, 'error');
    // The message has to speak of https: a plain connection failure would also reject, but would
    // not show that the address itself was refused.
    await expect(updater.checkForUpdates()).rejects.toThrow(/https/);
    expect((await errored).message).toMatch(/https/);
  });
});

describe('isAllowedFeedUrl', () => {
  it.each([
    ['https://updates.zozevara.test/desktop-build/auto-updates', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost:8080/feed', true],
    ['http://[::1]:8080/feed', true],
    ['http://updates.zozevara.test/feed', false],
    ['http://10.0.0.1/feed', false],
    ['file:///tmp/feed', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedFeedUrl(url)).toBe(expected);
  });
});

describe('parseManifest', () => {
  it('falls back to the top-level path and sha512 when files are absent', () => {
    const info = parseManifest('version: 2.0.0\npath: app-2.0.0.tar.gz\nsha512: abc==\nreleaseDate: "2025-01-01"\n');
    // The download takes its artifact from `files[0]`, so the top-level pair has to appear there
    // as an entry as well.
    expect(info).toMatchObject({ version: '2.0.0', path: 'app-2.0.0.tar.gz', sha512: 'abc==', files: [{ url: 'app-2.0.0.tar.gz', sha512: 'abc==' }] });
  });
});

describe('downloading', () => {
  it('downloads with progress up to 100 and reports the verified file', async () => {
    const bytes = feed.publish('1.0.1', { 'dist/main.js': 'x'.repeat(300_000) });
    const progress: ProgressInfo[] = [];
    updater.on('download-progress', (p: ProgressInfo) => progress.push(p));
    const downloaded = once<UpdateInfo>(updater, 'update-downloaded');
    // With auto-download on, the check resolves without waiting for the download, so the test
    // waits for the event next.
    await updater.checkForUpdates();
    const info = await downloaded;
    expect(info.version).toBe('1.0.1');
    // The totals are those of the compressed archive, not of the 300,000 characters packed into
    // it.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bytes.length, total: bytes.length });
    const file = info.downloadedFile as string;
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('shares one download between concurrent requests', async () => {
    feed.publish('1.0.1');
    updater.autoDownload = false;
    await updater.checkForUpdates();
    // The second call finds a download of the same version in flight and gets its promise, hence
    // equal results and a single artifact request.
    const [a, b] = await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(a).toEqual(b);
    expect(feed.requests.filter((r) => r.endsWith('.tar.gz'))).toHaveLength(1);
  });

  it('refuses a tampered artifact: error, no downloaded event, nothing to install', async () => {
    feed.publish('1.0.1', {}, { tamper: true });
    updater.autoDownload = false;
    const seen = events(updater);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(seen.map((e) => e.name)).not.toContain('update-downloaded');
    expect(seen.find((e) => e.name === 'error')).toBeDefined();
    // An empty folder means that neither the rejected archive nor the downloaded.json record was
    // left behind.
    expect(fs.readdirSync(path.join(tmp, 'user-data', 'updates', 'pending'))).toEqual([]);
    // With no downloaded record, this only logs a warning and returns before asking for a quit, so
    // `calls` stays empty.
    updater.quitAndInstall();
    expect(calls).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('asks for a check first', async () => {
    await expect(updater.downloadUpdate()).rejects.toThrow(/check update first/);
  });
});

describe('quit and install', () => {
  // Relies on auto-download being on. When it returns, the download is recorded and the quit
  // listener is registered, so either way of quitting can install.
  async function downloadVersion(version: string, files: Record<string, string> = {}) {
    feed.publish(version, files);
    const downloaded = once(updater, 'update-downloaded');
    await updater.checkForUpdates();
    await downloaded;
  }

  it('replaces the files the artifact holds, keeps the others, quits and relaunches', async () => {
    await downloadVersion('1.0.1', { 'dist/main.js': 'new', 'dist/extra.js': 'added' });
    updater.quitAndInstall();
    expect(calls).toEqual(['quit', 'relaunch']);
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.0.1');
    expect(fs.readFileSync(path.join(appRoot, 'dist', 'main.js'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(appRoot, 'dist', 'extra.js'), 'utf8')).toBe('added');
    expect(fs.readFileSync(path.join(appRoot, 'node_modules', 'dep', 'index.js'), 'utf8')).toBe('kept');
    // The exact listing also proves that the swap leaves no working or backup entries in the
    // application's folder.
    expect(fs.readdirSync(appRoot).sort()).toEqual(['dist', 'node_modules', 'package.json']);
  });

  it('installs at a plain quit without relaunching', async () => {
    await downloadVersion('1.0.1');
    // Fires the quit listeners directly, as when the user closes the application: no install was
    // requested, so the automatic one runs with relaunch off.
    for (const listener of quitListeners) listener();
    expect(calls).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.0.1');
  });

  it('leaves the application as it was when the file changed on disk after the download, and still restarts it', async () => {
    await downloadVersion('1.0.1', { 'dist/main.js': 'new' });
    const file = fs.readdirSync(path.join(tmp, 'user-data', 'updates', 'pending')).find((f) => f.endsWith('.tar.gz'))!;
    // One extra byte after the download was verified; the install must notice it and not rely on
    // the earlier check.
    fs.appendFileSync(path.join(tmp, 'user-data', 'updates', 'pending', file), 'x');
    updater.quitAndInstall();
    // The relaunch sits outside the install's try block, so a refused install still brings the
    // application back.
    expect(calls).toEqual(['quit', 'relaunch']);
    expect(fs.readFileSync(path.join(appRoot, 'dist', 'main.js'), 'utf8')).toBe('old');
  });

  it('will not install over a source checkout', async () => {
    fs.mkdirSync(path.join(appRoot, '.git'));
    await downloadVersion('1.0.1', { 'dist/main.js': 'new' });
    updater.quitAndInstall();
    expect(calls).toEqual(['quit', 'relaunch']);
    expect(fs.readFileSync(path.join(appRoot, 'dist', 'main.js'), 'utf8')).toBe('old');
  });

  /** Every file under the application's folder with its text, for before/after comparisons. */
  function tree(dir = appRoot, prefix = ''): Record<string, string> {
    const out: Record<string, string> = {};
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Keys are paths relative to the root, such as "node_modules/dep/index.js". Empty folders
      // leave no key and so go unnoticed in comparisons.
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) Object.assign(out, tree(path.join(dir, entry.name), `${rel}/`));
      else out[rel] = fs.readFileSync(path.join(dir, entry.name), 'utf8');
    }
    return out;
  }

  it.each([
    ['moving the first current entry aside', 1],
    ['placing the first new entry', 2],
    ['a later entry, after others were swapped', 4],
  ])('rolls back every entry when the swap fails at %s, and still restarts', async (_label, failAt) => {
    // Downloads are kept under user-data, outside the application's folder, so this snapshot stays
    // comparable after the download.
    const before = tree();
    await downloadVersion('1.0.1', { 'dist/main.js': 'new', 'node_modules/dep/index.js': 'replaced' });
    failRenameAt = failAt;
    updater.quitAndInstall();
    // The count must stop at the failing call: no further entry is attempted, and the moves that
    // undo the swap do not pass through this hook.
    expect(renames.length).toBe(failAt);
    expect(calls).toEqual(['quit', 'relaunch']);
    expect(tree()).toEqual(before);
  });

  it('refuses an artifact whose package is another version than the feed named, touching nothing', async () => {
    const before = tree();
    // The manifest says 1.0.1 and the hash is right, so the download succeeds; only the
    // package.json inside the archive, at 0.9.0, gives the mismatch away.
    feed.publish('1.0.1', { 'dist/main.js': 'new' }, { packageVersion: '0.9.0' });
    const downloaded = once(updater, 'update-downloaded');
    await updater.checkForUpdates();
    await downloaded;
    const lines: string[] = [];
    // Replaced after the download so that only lines from the install are collected; the failure's
    // reason reaches the test through the error log alone.
    updater.logger = { info: () => {}, warn: () => {}, error: (line) => lines.push(line) };
    updater.quitAndInstall();
    expect(renames).toEqual([]);
    expect(tree()).toEqual(before);
    expect(lines.join('\n')).toMatch(/version 0\.9\.0, expected 1\.0\.1/);
  });
});
