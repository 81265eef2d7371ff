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
  }
  return removed;
}
