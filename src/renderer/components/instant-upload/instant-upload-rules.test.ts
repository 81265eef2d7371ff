/*
 * Checks the panel's texts, figures and folder comparisons as plain functions, with no rendering
 * and no bridge. Two small builders supply counters and watcher sessions, and the tables pair an
 * input with the exact result the user would see. Platform names and timestamps are passed in as
 * arguments where a result depends on them, so Windows, Linux and macOS behaviour can be checked
 * on one machine. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { RecentFileEntry, WatcherCounts, WatcherSession } from '../../pages/dashboard/watchers/watcher-store';
import {
  basename,
  closeConfirmTexts,
  connectedCameras,
  countBadges,
  destinationEntries,
  errorReportCsv,
  errorReportName,
  folderPrefixOf,
  formatDuration,
  localFolderEntry,
  photoCountText,
  profileSavesInto,
  progressPercentText,
  showsProgress,
  taskbarCountsText,
  taskbarHeaderText,
  unwatchedCameras,
  unwatchedNoteText,
  watcherOnFolder,
  watermarkSlots,
} from './instant-upload-rules';

/**
 * The order is success, duplicate, error, pending, and the tables below rely on it: counts(2, 1,
 * 0, 3) is two uploaded, one duplicate and three still waiting.
 */
const counts = (success: number, duplicate: number, error: number, pending: number): WatcherCounts => ({ success, duplicate, error, pending });

/**
 * The session starts with zero counters and no recent files, so a test varies just the folder, the
 * group and the paused state.
 */
function session(id: string, folderPath: string, groupId = 'g1', groupName = 'Gala', isPaused = false): WatcherSession {
  return {
    id,
    isPaused,
    config: { id, folderPath, groupId, groupName, folderPrefix: '', storageType: '', isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null },
    counts: counts(0, 0, 0, 0),
    recentFiles: [],
  };
}

describe('activity figures', () => {
  // Hours appear only from 3600 seconds on, unpadded, and are not turned into days: 90000 / 3600
  // is 25. For 3909 the parts are 3600 + 5 × 60 + 9, which gives 1:05:09 with padded minutes and
  // seconds.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [90000, '25:00:00'],
  ])('formatDuration(%i) is %s', (secs, shown) => expect(formatDuration(secs)).toBe(shown));

  // The share is finished files out of all files, and duplicates count as finished: (2 + 1) / 6 is
  // 50%. Rounding goes to the nearest whole number with halves going up, so 1 / 8, or 12.5%, reads
  // 13%.
  it.each([
    [counts(1, 0, 0, 2), '33%'],
    [counts(2, 0, 0, 1), '67%'],
    [counts(1, 0, 0, 1), '50%'],
    [counts(2, 1, 0, 3), '50%'],
    [counts(1, 0, 0, 7), '13%'],
  ])('progress of %o reads %s', (c, text) => {
    expect(showsProgress(c)).toBe(true);
    expect(progressPercentText(c)).toBe(text);
  });

  it('shows the badges in order, each above 0, and none before a file has finished', () => {
    expect(countBadges(counts(2, 1, 0, 3)).map((b) => b.text)).toEqual(['2 uploaded', '1 duplicate', '3 uploading…']);
    expect(countBadges(counts(0, 0, 1, 0)).map((b) => b.text)).toEqual(['1 failed']);
    expect(countBadges(counts(0, 0, 0, 4))).toEqual([]);
    // Progress needs both a finished and a pending file. Four pending with none finished show
    // nothing, and neither do three finished with none left.
    expect(showsProgress(counts(0, 0, 0, 4))).toBe(false);
    expect(showsProgress(counts(3, 0, 0, 0))).toBe(false);
  });

  // Both kinds of separator split the path. When it ends in one, the last part is empty and the
  // whole path is returned, so a drive or folder never ends up with a blank name.
  it.each([
    ['C:\\Shoot\\Cam1', 'Cam1'],
    ['/home/ann/Candid', 'Candid'],
    ['/home/ann/Candid/', '/home/ann/Candid/'],
    ['D:\\Shoots\\', 'D:\\Shoots\\'],
  ])('basename(%s) is %s', (p, name) => expect(basename(p)).toBe(name));
});

describe('close confirmation', () => {
  // The number of folders is mentioned only for more than one watcher, in the title as well as in
  // the text.
  it.each([
    [1, 'Stop watching and close?', 'Closing this panel stops Instant Upload for this group. Your Camera FTP server keeps running in the background if it was started.'],
    [3, 'Stop 3 watchers and close?', 'Closing this panel stops Instant Upload for this group (3 folders). Your Camera FTP server keeps running in the background if it was started.'],
  ])('with %i watchers', (n, title, text) => expect(closeConfirmTexts(n)).toEqual({ title, text }));
});

describe('destinations', () => {
  // One group folder goes in and two entries come out, because All Photos is placed in front.
  const entries = destinationEntries([{ id: 'f1', folderPrefix: 'Haldi', name: 'Haldi' }]);

  it('sends no prefix for All Photos or an unknown entry, the folder prefix for a group folder', () => {
    expect(entries.map((e) => e.id)).toEqual(['all-photos', 'f1']);
    expect(folderPrefixOf(entries, 'all-photos')).toBe('');
    expect(folderPrefixOf(entries, 'f1')).toBe('Haldi');
    // An id that is no longer in the list behaves like All Photos instead of failing.
    expect(folderPrefixOf(entries, 'gone')).toBe('');
  });

  it('trims a typed local folder and refuses blanks only', () => {
    // Only the outer blanks go, while the one inside "Day 2" stays. The id is made from the time
    // passed in, which keeps the result predictable.
    expect(localFolderEntry('  Day 2  ', 1700000000123)).toEqual({ id: 'folder-1700000000123', folderPrefix: 'Day 2' });
    expect(localFolderEntry('   ')).toBeNull();
  });
});

describe('watermark slots', () => {
  // A profile with the switch on and both images set, so each test has to change only the value it
  // is about.
  const profile = { watermarkedImages: true, watermark: 'https://cdn.test/w1.png', watermark2: 'https://cdn.test/w2.png' };
  const slots = (businessDetails: unknown, storageType = '', hasWatermarkFeature = true) => watermarkSlots({ businessDetails, hasWatermarkFeature, storageType });

  it('fills the defaults: bottom-right, 30 then 25 percent when 0, opacity 100 only when missing', () => {
    // A percent of 0 counts as not set and falls back, while an opacity of 0 is a real value and
    // is kept. The second opacity is not given at all and therefore becomes 100.
    expect(slots({ ...profile, watermarkPercent: 0, watermarkOpacity: 0, watermarkPercent2: 0 })).toEqual({
      watermark1: { watermarkUrl: 'https://cdn.test/w1.png', position: 'bottom-right', percent: 30, opacity: 0 },
      watermark2: { watermarkUrl: 'https://cdn.test/w2.png', position: 'bottom-right', percent: 25, opacity: 100 },
    });
  });

  // Each row breaks a single condition of an otherwise working setup. Without the first watermark
  // the second is dropped too, although its image is still set.
  it.each([
    ['the switch off', { ...profile, watermarkedImages: false }, '', true],
    ['no first watermark', { ...profile, watermark: '' }, '', true],
    ['an AWS storage type', profile, 'AWS_S3', true],
    ['no watermark feature', profile, '', false],
    ['no profile', null, '', true],
  ])('gives none with %s', (_name, businessDetails, storageType, feature) => {
    expect(slots(businessDetails, storageType as string, feature as boolean)).toEqual({ watermark1: null, watermark2: null });
  });
});

describe('folders compared as the main process compares them', () => {
  const watchers = [session('a', 'C:\\Shoot\\Cam1', 'g1', 'Gala'), session('b', '/home/ann/Candid', 'g2', 'Wedding')];

  // Windows ignores case and the kind of slash, and macOS ignores case. Linux keeps case, so
  // "candid" finds nothing there, but a doubled or trailing slash still makes no difference.
  it.each([
    ['win32', 'c:/shoot/cam1/', 'a'],
    ['win32', 'C:\\SHOOT\\CAM1', 'a'],
    ['linux', '/home/ann/Candid/', 'b'],
    ['linux', '/home/ann//Candid', 'b'],
    ['linux', '/home/ann/candid', undefined],
    ['darwin', '/home/ann/candid', 'b'],
  ])('on %s, %s finds %s', (platform, folder, id) => expect(watcherOnFolder(watchers, folder, platform)?.id).toBe(id));

  it('tells whether a camera profile saves into the watched folder', () => {
    expect(profileSavesInto([{ folderPath: 'D:\\Shoots\\Cam\\' }], 'D:\\Shoots\\Cam', 'win32')).toBe(true);
    expect(profileSavesInto([{ folderPath: 'd:\\shoots\\cam' }], 'D:\\Shoots\\Cam', 'win32')).toBe(true);
    expect(profileSavesInto([{ folderPath: '/srv/Cam' }], '/srv/cam', 'linux')).toBe(false);
    expect(profileSavesInto([{ folderPath: '/srv/Cam/' }], '/srv/Cam', 'linux')).toBe(true);
    // A missing watched folder and an empty profile folder each count as no match, so two unset
    // values cannot pass for the same folder.
    expect(profileSavesInto([{ folderPath: '/srv/Cam' }], undefined, 'linux')).toBe(false);
    expect(profileSavesInto([{ folderPath: '' }], '/srv/Cam', 'linux')).toBe(false);
  });

  it('lists the remote cameras whose folder this group does not watch', () => {
    const cameras = [
      { id: '1', localFolder: 'C:\\Users\\Ann\\Pictures\\RemoteCameras\\Gate\\' },
      { id: '2', localFolder: 'C:\\Users\\Ann\\Pictures\\RemoteCameras\\Hall' },
    ];
    // Gate differs from its watched entry in case, slashes and the trailing separator and is still
    // recognised on Windows, which leaves only Hall.
    expect(unwatchedCameras(cameras, ['c:/users/ann/pictures/remotecameras/gate'], 'win32').map((c) => c.id)).toEqual(['2']);
    expect(unwatchedNoteText(1)).toBe('1 camera folder is downloading but not uploading to this group.');
    expect(unwatchedNoteText(2)).toBe('2 camera folders are downloading but not uploading to this group.');
  });
});

describe('the error report', () => {
  // The path is derived from the file name, so the tests set only what ends up in the report:
  // name, status and time.
  const entry = (fileName: string, status: RecentFileEntry['status'], timestamp: number): RecentFileEntry => ({ filePath: `/w/${fileName}`, fileName, status, timestamp });

  it('lists the failed files newest first, every cell quoted, LF between rows and none after the last', () => {
    // Months count from 0 in Date.UTC, so 4 is May. The successful file is left out, the quotes
    // inside a name are doubled, and the comma in the other name is harmless because its cell is
    // quoted.
    const csv = errorReportCsv([entry('b "2".jpg', 'error', Date.UTC(2025, 4, 6, 7, 8, 9, 10)), entry('ok.jpg', 'success', 1), entry('a, 1.jpg', 'error', Date.UTC(2025, 0, 2))]);
    expect(csv).toBe(
      ['"File Name","Time","Status"', '"b ""2"".jpg","2025-05-06T07:08:09.010Z","Failed after 3 retries"', '"a, 1.jpg","2025-01-02T00:00:00.000Z","Failed after 3 retries"'].join('\n'),
    );
  });

  it('gives nothing without failures, and a name a spreadsheet would run stays text', () => {
    expect(errorReportCsv([entry('ok.jpg', 'success', 1)])).toBeNull();
    // The leading apostrophe keeps a spreadsheet from reading the name as a formula. Index 1 is
    // the first row below the header, and a timestamp of 0 is still printed as a time.
    expect(errorReportCsv([entry('=cmd().jpg', 'error', 0)])?.split('\n')[1]).toBe('"\'=cmd().jpg","1970-01-01T00:00:00.000Z","Failed after 3 retries"');
    expect(errorReportName(1700000000000)).toBe('watcher_errors_1700000000000.csv');
  });
});

describe('the watchers drawer', () => {
  it('counts watching and paused watchers', () => {
    const list = [session('a', '/a'), session('b', '/b'), session('c', '/c', 'g1', 'Gala', true)];
    // Paused watchers are taken out of the watching figure: three sessions with one paused give 2
    // and 1. With none paused the second part disappears altogether.
    expect(taskbarHeaderText(list)).toBe('2 watching • 1 paused');
    expect(taskbarHeaderText(list.slice(0, 1))).toBe('1 watching');
  });

  it('shows the counts line without duplicates, and none when nothing is to show', () => {
    // The two duplicates are left out of the line, so a watcher with nothing but duplicates gives
    // an empty string, which the drawer's row takes as a sign to leave the line out.
    expect(taskbarCountsText(counts(4, 2, 1, 3))).toBe('3 uploading • 4 ok • 1 failed');
    expect(taskbarCountsText(counts(0, 5, 0, 0))).toBe('');
  });
});

describe('the camera server card', () => {
  it('merges the connections of one camera and names the photo counts', () => {
    // The two p1 connections become one entry with 3 + 4 = 7 photos, in the place where p1 first
    // appeared. A connection without a profile id keeps its own entry under its user name.
    const cams = connectedCameras([
      { profileId: 'p1', username: 'canon', filesReceived: 3 },
      { profileId: '', username: 'old', filesReceived: 1 },
      { profileId: 'p1', username: 'canon', filesReceived: 4 },
    ]);
    expect(cams).toEqual([
      { profileId: 'p1', username: 'canon', photos: 7 },
      { profileId: '', username: 'old', photos: 1 },
    ]);
    // Only exactly 1 takes the singular; 0 is worded like the larger numbers.
    expect([0, 1, 2].map(photoCountText)).toEqual(['0 photos', '1 photo', '2 photos']);
  });
});
