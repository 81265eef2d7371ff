/*
 * Checks the dialog's pure decisions against fixed tables of inputs and exact outputs, from the
 * status a file enters with to the text of the error report. Nothing is mocked or rendered: two
 * small builders make plain objects with the fields the rules read, and the expected strings are
 * written out in full. Many rows sit on a boundary or set two conditions at once, so they pin the
 * order of the checks as well as their results. Changing a limit, a wording or a precedence in the
 * rules therefore shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  batchSize,
  computedOverall,
  dropZoneAccepts,
  duplicateRowIds,
  formatFileSize,
  intakeStatus,
  MAX_IMAGE_SIZE,
  reportFileName,
  reportText,
  shortName,
  stateReport,
  subtitle,
  uploadLabel,
  type FileWithStatus,
} from './rules';

/**
 * The type defaults to '', the case in which the name's ending has to decide.
 */
const f = (name: string, size: number, type = '') => ({ name, size, type });

describe('intake', () => {
  // The row order follows the precedence: the size limit is inclusive and is tested before the
  // format, so a 60 MiB file without a type is too large rather than invalid. Hidden and empty
  // files give null and never become rows.
  it.each<[string, { name: string; size: number; type: string }, ReturnType<typeof intakeStatus>]>([
    ['a JPEG', f('a.jpg', 10, 'image/jpeg'), 'pending'],
    ['exactly 50 MiB', f('a.jpg', MAX_IMAGE_SIZE, 'image/jpeg'), 'pending'],
    ['one byte more', f('a.jpg', MAX_IMAGE_SIZE + 1, 'image/jpeg'), 'limit_exceeded'],
    ['an over-size file of no type', f('big.jpg', 60 * 1024 * 1024), 'limit_exceeded'],
    ['a HEIC typed "" by Chromium', f('IMG_1.HEIC', 10), 'pending'],
    ['a HEIF', f('x.heif', 10, 'image/heif'), 'pending'],
    ['a NEF typed ""', f('D.NEF', 10), 'pending'],
    ['a DNG', f('d.dng', 10, 'image/x-adobe-dng'), 'pending'],
    ['a TIFF', f('t.tif', 10, 'image/tiff'), 'format_error'],
    ['no type, no photo ending', f('notes', 10), 'format_error'],
    ['hidden', f('._IMG_0001.jpg', 10, 'image/jpeg'), null],
    ['.DS_Store', f('.DS_Store', 10), null],
    ['empty', f('x.jpg', 0, 'image/jpeg'), null],
  ])('%s', (_n, file, expected) => expect(intakeStatus(file)).toBe(expected));

  // The drop zone is wider than intake: a.bin passes on its image/ type alone, though intakeStatus
  // would then mark it format_error.
  it.each<[{ name: string; size: number; type: string }, boolean]>([
    [f('a.HEIC', 1), true],
    [f('a.cr2', 1), true],
    [f('a.zip', 1), false],
    [f('a.bin', 1, 'image/x-canon-cr2'), true],
    [f('a.txt', 1, 'text/plain'), false],
  ])('the drop zone takes %j: %s', (file, ok) => expect(dropZoneAccepts(file)).toBe(ok));
});

describe('screen texts', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still under the MB limit and reads
  // 1024.0 KB.
  it.each<[number, string]>([
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
  ])('size %i reads %s', (n, text) => expect(formatFileSize(n)).toBe(text));

  // The second name has 20 + 21 + 20 = 61 characters, one over the limit, and its 21 middle ones
  // give way to the dots.
  it('cuts names over 60 characters to 20 + ... + 20', () => {
    expect(shortName('a'.repeat(60))).toBe('a'.repeat(60));
    const long = `${'b'.repeat(20)}${'x'.repeat(21)}${'c'.repeat(20)}`;
    expect(shortName(long)).toBe(`${'b'.repeat(20)}...${'c'.repeat(20)}`);
  });

  it.each<[number, number, number, string]>([
    [0, 0, 0, 'Ready to upload'],
    [0, 0, 2, 'Processing...'],
    [3, 2, 2, '3 uploaded \u2022 2 ready'],
    [0, 4, 4, '4 ready'],
    [5, 0, 0, '5 uploaded'],
  ])('uploaded %i, ready %i, listed %i: %s', (u, r, l, text) => expect(subtitle(u, r, l)).toBe(text));

  // The second case sets both checking and uploading, which shows that checking wins. In the last
  // one ready differs from total, so the number is shown even at 0.
  it.each([
    [{ canUpload: false, isQueuedByUser: true, isCheckingDuplicates: false, isUploading: false, ready: 2, total: 2 }, 'Queued (Auto-start)...'],
    [{ canUpload: true, isQueuedByUser: false, isCheckingDuplicates: true, isUploading: true, ready: 2, total: 2 }, 'Checking...'],
    [{ canUpload: true, isQueuedByUser: false, isCheckingDuplicates: false, isUploading: true, ready: 2, total: 2 }, 'Uploading...'],
    [{ canUpload: true, isQueuedByUser: false, isCheckingDuplicates: false, isUploading: false, ready: 2, total: 2 }, 'Upload'],
    [{ canUpload: true, isQueuedByUser: false, isCheckingDuplicates: false, isUploading: false, ready: 0, total: 2 }, 'Upload 0'],
  ])('upload button %j', (o, text) => expect(uploadLabel(o)).toBe(text));
});

/**
 * The cast is enough because the rules under test read just the name and size of a row's file.
 */
const row = (id: string, name: string, size: number, status: FileWithStatus['status'] = 'pending', progress = 0): FileWithStatus => ({ id, file: { name, size } as File, status, progress });

describe('run decisions', () => {
  it('mode concurrency: ultra wins', () => {
    expect([batchSize(), batchSize(true), batchSize(false, true), batchSize(true, true)]).toEqual([10, 4, 2, 2]);
  });

  // One listed a.jpg of 5 bytes marks both rows 1 and 2 by base name, whatever its folder. Row 3
  // has the same full name but 7 bytes against 8, so it stays; row 4 matches because the size '9'
  // is turned into a number.
  it('matches duplicates by size and full or base name', () => {
    const rows = [row('1', 'a.jpg', 5), row('2', 'a.jpg', 5), row('3', 'b.jpg', 7), row('4', 'c.jpg', 9)];
    const sent = new Map([['1', 'F/a.jpg'], ['2', 'F/a.jpg'], ['3', 'F/b.jpg'], ['4', 'F/c.jpg']]);
    const found = duplicateRowIds(rows, sent, [{ imageName: 'Other/a.jpg', size: 5 }, { imageName: 'F/b.jpg', size: 8 }, { imageName: 'F/c.jpg', size: '9' }]);
    expect([...found].sort()).toEqual(['1', '2', '4']);
  });

  // 300 bytes at 50% plus 100 bytes at 0% is 150 of 400, or 37.5, rounded to 38. The failed row's
  // 1000 bytes count on neither side.
  it('overall progress by bytes of the rows still being sent', () => {
    expect(computedOverall([])).toBe(0);
    expect(computedOverall([row('1', 'a', 300, 'uploading', 50), row('2', 'b', 100, 'pending'), row('3', 'c', 1000, 'error', 90)])).toBe(38);
  });

  // An idle dialog with photos but no finished batch reports 0, so the completion count is what
  // separates "not started" from "done".
  it('reports 100 only once a batch has finished', () => {
    const base = { totalFilesSelected: 3, uploadedCount: 0, isUploading: false, hasActiveUploadWork: false, uploadCompletionCount: 0, monotonicOverall: 0 };
    expect(stateReport(base)).toEqual({ isUploading: false, progress: 0, summary: '0/3 photos' });
    expect(stateReport({ ...base, uploadCompletionCount: 1, uploadedCount: 3 })).toEqual({ isUploading: false, progress: 100, summary: '3/3 photos' });
    expect(stateReport({ ...base, isUploading: true, monotonicOverall: 42 })).toMatchObject({ progress: 42 });
    expect(stateReport({ ...base, totalFilesSelected: 0 }).summary).toBe('');
  });
});

describe('the error report', () => {
  // Inner quotes are doubled, a cell starting with = gets a leading apostrophe, and the lines are
  // joined by CRLF with none after the last.
  it('matches the golden file', () => {
    const text = reportText([
      { rowId: 'r1', fileName: 'big "one".jpg', fileSize: '60.0 MB', error: 'Size limit exceeded (50MB)', timestamp: '2026-01-31T09:05:07.123Z' },
      { rowId: 'r2', fileName: '=cmd.jpg', fileSize: '1.0 KB', error: 'Upload not confirmed', timestamp: '2026-01-31T09:05:08.000Z' },
    ]);
    expect(text).toBe(
      'File Name,File Size,Error,Timestamp\r\n' +
        '"big ""one"".jpg","60.0 MB","Size limit exceeded (50MB)","2026-01-31T09:05:07.123Z"\r\n' +
        `"'=cmd.jpg","1.0 KB","Upload not confirmed","2026-01-31T09:05:08.000Z"`,
    );
    expect(reportFileName(new Date('2026-01-31T09:05:07.123Z'))).toBe('upload_errors_2026-01-31T09:05:07.123Z.csv');
  });
});
