import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scrubVisitedAddresses } from './profile-scrub.js';

let tmp = '';
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('scrubVisitedAddresses', () => {
  it('removes history and sessions of each profile and keeps cookies and site storage', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'scrub-'));
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(tmp, rel)), { recursive: true });
      fs.writeFileSync(path.join(tmp, rel), 'https://web/auth/login?access_token=secret');
    };
    for (const rel of ['Default/History', 'Default/Sessions/Tabs_1', 'Default/segmentation_platform/ukm_db', 'Profile 2/History-journal', 'segmentation_platform/ukm_db']) put(rel);
    for (const rel of ['Default/Cookies', 'Default/Local Storage/leveldb/000003.log', 'Local State', 'Other/History']) put(rel);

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
});
