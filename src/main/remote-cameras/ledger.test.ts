/*
 * Exercises the download history at two levels: the in-memory key list alone, then the ledger over
 * real files in a temporary folder that each test gets fresh. Persistence is checked by closing
 * one ledger and loading a second over the same folder, so the second knows only what reached the
 * disk. The crash cases write the journal or snapshot by hand and then look at what load() makes
 * of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-log.js';
import { createDownloadLedger, createKeyList, JOURNAL_FILE_NAME, LEDGER_FILE_NAME, MAX_KEYS } from './ledger.js';

let dir: string;
let log: MemoryLogger;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-ledger-'));
  log = memoryLogger();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const snapshot = () => JSON.parse(fs.readFileSync(path.join(dir, LEDGER_FILE_NAME), 'utf8')) as { keys: string[] };
/**
 * Same shape as ledgerKey: path, size and modification time parted by NUL. The index sets both
 * path and time, so different indexes never give the same key.
 */
const key = (i: number) => `/cam/${i}.jpg\u00001000\u0000${i}`;

describe('key list', () => {
  it('keeps the newest keys up to its capacity and each key once', () => {
    const list = createKeyList(MAX_KEYS);
    // The bound is inclusive, so 20,001 keys go in and the last add pushes out key(0) alone.
    for (let i = 0; i <= MAX_KEYS; i += 1) list.add(key(i));
    expect(list.size).toBe(MAX_KEYS);
    expect(list.has(key(0))).toBe(false);
    expect(list.has(key(1))).toBe(true);
    // Adding a known key again returns false and does not move it to the newest end, so key(1)
    // stays the oldest.
    expect(list.add(key(5))).toBe(false);
    expect(list.keys()[0]).toBe(key(1));
    expect(list.keys().at(-1)).toBe(key(MAX_KEYS));
  });

  it('loads a file whole, first-seen order, skipping repeats and non-text', () => {
    const list = createKeyList(3);
    list.load(['a', 7, 'b', 'a', null, 'c', 'd']);
    expect(list.keys()).toEqual(['a', 'b', 'c', 'd']);
    // Loading left four keys in a list of three; this add makes five, and trimming then drops "a"
    // and "b" together.
    list.add('e');
    expect(list.keys()).toEqual(['c', 'd', 'e']);
  });
});

describe('download ledger', () => {
  it('remembers across runs; the same path with another size or time is new', async () => {
    const ledger = createDownloadLedger({ dir, log });
    await ledger.load();
    await ledger.rememberDownload(key(1));
    await ledger.rememberDownload(key(1));
    // Read before close(), which compacts and empties the journal. The second remember call stops
    // at the key list and appends nothing.
    expect(fs.readFileSync(path.join(dir, JOURNAL_FILE_NAME), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    await ledger.close();

    const again = createDownloadLedger({ dir, log });
    await again.load();
    expect(again.hasDownloaded(key(1))).toBe(true);
    // Only the size differs from key(1), 1001 against 1000, which makes it another key.
    expect(again.hasDownloaded('/cam/1.jpg\u00001001\u00001')).toBe(false);
    expect(snapshot().keys).toEqual([key(1)]);
    expect(fs.readFileSync(path.join(dir, LEDGER_FILE_NAME), 'utf8')).toContain('\\u0000');
  });

  it('compacts the journal into the snapshot now and then, keeping 20,000 keys', async () => {
    const ledger = createDownloadLedger({ dir, log, compactAfter: 500 });
    await ledger.load();
    // Passing true skips the disk flush for each line. With 20,010 keys, compaction runs 40 times
    // and the last 10 lines wait in the journal until close().
    for (let i = 0; i < MAX_KEYS + 10; i += 1) await ledger.rememberDownload(key(i), true);
    expect(snapshot().keys.length).toBeLessThanOrEqual(MAX_KEYS);
    await ledger.close();
    const again = createDownloadLedger({ dir, log });
    await again.load();
    expect(again.size).toBe(MAX_KEYS);
    expect(again.hasDownloaded(key(9))).toBe(false);
    expect(again.hasDownloaded(key(10))).toBe(true);
  }, 60_000);

  it.each([
    ['missing', null, false],
    ['without an array', '{"keys": 5}', false],
    ['unparseable', '{"keys": [', true],
  ])('starts empty from a %s file (warning: %s)', async (_name, text, warns) => {
    // A null text leaves the file absent, the ordinary first run, which must not warn.
    if (text !== null) fs.writeFileSync(path.join(dir, LEDGER_FILE_NAME), text);
    const ledger = createDownloadLedger({ dir, log });
    await ledger.load();
    expect(ledger.size).toBe(0);
    expect(log.text('warn').includes('[remote-cameras] Failed to read download history:')).toBe(warns);
  });

  it('settles a finish left open by a crash by whether its hidden file was renamed', async () => {
    const folder = path.join(dir, 'photos');
    fs.mkdirSync(folder);
    const renamed = path.join(folder, '.a.jpg.1.sftp-partial');
    const linked = path.join(folder, '.b.jpg.1.sftp-partial');
    const notYet = path.join(folder, '.c.jpg.1.sftp-partial');
    fs.writeFileSync(linked, 'b');
    // The second hard link raises the link count to 2, which load() takes as a finished rename.
    // A's hidden file is never created, and its absence means the same; C's has one link, so C is
    // not remembered.
    fs.linkSync(linked, path.join(folder, 'b.jpg'));
    fs.writeFileSync(notYet, 'c');
    const lines = [
      { p: 'A', f: renamed },
      { p: 'B', f: linked },
      { p: 'C', f: notYet },
      { p: 'D', f: notYet },
      { x: 'D' },
    ];
    // The last line is cut off mid-JSON, as a crash would leave it, and must be skipped without
    // losing those before it.
    fs.writeFileSync(path.join(dir, JOURNAL_FILE_NAME), `${lines.map((l) => JSON.stringify(l)).join('\n')}\n{"k":"torn`);
    const ledger = createDownloadLedger({ dir, log });
    await ledger.load();
    expect(['A', 'B', 'C', 'D'].filter((k) => ledger.hasDownloaded(k))).toEqual(['A', 'B']);
    // Settling B removes just the hidden name; the bytes live on under b.jpg.
    expect(fs.existsSync(linked)).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'b.jpg'), 'utf8')).toBe('b');
    // No close() is needed here: load() compacts by itself when the journal held lines.
    expect(snapshot().keys).toEqual(['A', 'B']);
  });
});
