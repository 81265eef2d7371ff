/*
 * Runs the scrubbing on made-up user-data folders and compares what is left on disk. The cases
 * share the tmp variable: each sets it first, and the hook after each case removes the folder it
 * names. File contents matter only in the cache case, since history and sessions are removed by
 * name alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scrubVisitedAddresses } from './profile-scrub.js';

let tmp = '';
// With force set, a folder that was never made is no error, which the missing-folder case relies
// on.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('scrubVisitedAddresses', () => {
  it('removes history and sessions of each profile and keeps cookies and site storage', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'scrub-'));
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(tmp, rel)), { recursive: true });
      fs.writeFileSync(path.join(tmp, rel), 'https://web/auth/login?access_token=secret');
    };
    for (const rel of ['Default/History', 'Default/Sessions/Tabs_1', 'Default/segmentation_platform/ukm_db', 'Profile 2/History-journal', 'segmentation_platform/ukm_db']) put(rel);
    // Other is neither Default nor "Profile" with a number, so it does not count as a profile and
    // its History stays.
    for (const rel of ['Default/Cookies', 'Default/Local Storage/leveldb/000003.log', 'Local State', 'Other/History']) put(rel);

    // Removed paths are counted, not the files in them: Sessions is one entry, whatever it holds.
    expect(scrubVisitedAddresses(tmp)).toHaveLength(5);
    for (const rel of ['Default/History', 'Default/Sessions', 'Default/segmentation_platform', 'Profile 2/History-journal', 'segmentation_platform']) {
      expect(fs.existsSync(path.join(tmp, rel))).toBe(false);
    }
    for (const rel of ['Default/Cookies', 'Default/Local Storage/leveldb/000003.log', 'Local State', 'Other/History']) {
      expect(fs.existsSync(path.join(tmp, rel))).toBe(true);
    }
  });

  it('does nothing for a folder that is not there', () => {
    tmp = path.join(os.tmpdir(), 'scrub-missing-never-made');
    expect(scrubVisitedAddresses(tmp)).toEqual([]);
  });

  it('removes the cache entries whose address carries a sign-in token, and keeps the others', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'scrub-'));
    const cache = path.join(tmp, 'Default', 'Cache', 'Cache_Data');
    fs.mkdirSync(path.join(cache, 'index-dir'), { recursive: true });
    fs.writeFileSync(path.join(cache, 'index-dir', 'the-real-index'), 'index');
    const entry = (hash: string, key: string) => {
      // The scan searches the first 16 KiB of the file for the token key at any offset, so the
      // bytes before the address do not matter.
      fs.writeFileSync(path.join(cache, `${hash}_0`), Buffer.concat([Buffer.from([0x30, 0x5c, 0x72, 0xa8]), Buffer.from(`1/0/_dk_https://web https://web ${key}`), Buffer.alloc(64), Buffer.from('HTTP/1.1 302 Found')]));
      fs.writeFileSync(path.join(cache, `${hash}_s`), 'stream');
    };
    entry('43473c88976f57f7', 'https://web/auth/login?access_token=secret');
    entry('0123456789abcdef', 'https://web/app.js');
    scrubVisitedAddresses(tmp);
    // The _s file goes because it shares its hash with the matching _0 file. The index-dir folder
    // goes because at least one entry was removed; without a match it would stay.
    expect(fs.readdirSync(cache).sort()).toEqual(['0123456789abcdef_0', '0123456789abcdef_s']);
  });
});
