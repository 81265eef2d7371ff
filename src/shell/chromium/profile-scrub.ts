// The browser keeps every address it visited (history, sessions, visit statistics). Some of ours
// carry a sign-in token in their query, and the app needs none of that record, so it is removed
// whenever Chromium is not running. Cookies and site storage stay: pages rely on them.
import fs from 'node:fs';
import path from 'node:path';

/** Files and folders of a Chromium profile that record visited addresses. */
export const VISITED_ADDRESS_RECORDS = [
  'History',
  'History-journal',
  'Visited Links',
  'Top Sites',
  'Top Sites-journal',
  'Shortcuts',
  'Shortcuts-journal',
  'Network Action Predictor',
  'Network Action Predictor-journal',
  'Favicons',
  'Favicons-journal',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'segmentation_platform',
];

/** Removes the visited-address records of every profile under a Chromium user-data folder. */
export function scrubVisitedAddresses(userDataDir: string): string[] {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(userDataDir, { withFileTypes: true });
  } catch {
    return removed;
  }
  // Visit statistics are kept beside the profiles too.
  const folders = ['', ...entries.filter((e) => e.isDirectory() && (e.name === 'Default' || /^Profile \d+$/.test(e.name))).map((e) => e.name)];
  for (const folder of folders) {
    for (const name of folder ? VISITED_ADDRESS_RECORDS : ['segmentation_platform']) {
      const target = path.join(userDataDir, folder, name);
      if (!fs.existsSync(target)) continue;
      fs.rmSync(target, { recursive: true, force: true });
      removed.push(target);
    }
    if (folder) removed.push(...scrubTokenCacheEntries(path.join(userDataDir, folder, 'Cache', 'Cache_Data')));
  }
  return removed;
}

/** Query keys whose addresses must not stay in the disk cache. */
const TOKEN_KEYS = ['access_token='];
/** A cache entry's key (its address) sits near the start of its first file. */
const KEY_BYTES = 16 * 1024;

/**
 * Removes the disk-cache entries whose address carries a sign-in token (the console's sign-in
 * address and its cached redirect). Chromium's simple cache keeps one entry in `<hash>_0` (key,
 * headers, body), `<hash>_1` and `<hash>_s`; its index is rebuilt when it no longer matches.
 */
export function scrubTokenCacheEntries(cacheDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(cacheDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = /^([0-9a-f]{16})_0$/.exec(name);
    if (!match) continue;
    const file = path.join(cacheDir, name);
    let head: Buffer;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        head = Buffer.alloc(KEY_BYTES);
        head = head.subarray(0, fs.readSync(fd, head, 0, KEY_BYTES, 0));
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      continue;
    }
    if (!TOKEN_KEYS.some((key) => head.includes(key))) continue;
    for (const suffix of ['_0', '_1', '_s']) {
      const part = path.join(cacheDir, `${match[1]}${suffix}`);
      if (fs.existsSync(part)) {
        fs.rmSync(part, { force: true });
        removed.push(part);
      }
    }
  }
  if (removed.length > 0) fs.rmSync(path.join(cacheDir, 'index-dir'), { recursive: true, force: true });
  return removed;
}
