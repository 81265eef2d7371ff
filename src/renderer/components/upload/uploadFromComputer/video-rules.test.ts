/*
 * Pins the pure rules behind the video and link dialogs: name shortening, size texts, row ids,
 * status summaries, progress averaging and failure sorting, then the link dialog's size, label and
 * refusal choices. Each case passes plain values in and compares the returned value, so no store,
 * network or clock setup is needed. The summary cases share one row builder, whose default size is
 * picked so that sums come out as round megabytes.
 */
import { describe, expect, it } from 'vitest';
import { importSize, linkButtonLabel, validationRefusal } from './link-rules';
import {
  classifyFailure,
  formatFileSize,
  getStatusText,
  isOverCap,
  makeRowId,
  overallProgress,
  statusIndicators,
  truncateFileName,
  uploadButtonLabel,
  type VideoStatus,
  type VideoWithStatus,
} from './video-rules';

/**
 * The file is empty because the summaries add up `originalSizeBytes`, not `file.size`. The default
 * 786,432 bytes is 0.75 MB, so two rows read 1.50 MB.
 */
const row = (status: VideoStatus, size = 786_432): VideoWithStatus => ({
  file: new File([], 'v.mp4'),
  id: `${status}-${Math.random()}`,
  status,
  progress: 0,
  originalSizeBytes: size,
  thumbnailCustom: false,
});

describe('names and sizes', () => {
  // With a limit of 30, twelve characters are kept at each end. A base of 24 or fewer therefore
  // stays whole even when the full name is longer: 24 plus `.extension1` is 35 characters, yet
  // nothing is cut.
  it.each([
    ['abcdefghijklmnopqrstuvwxyz0123456789.mp4', 'abcdefghijkl...yz0123456789.mp4'],
    ['abcdefghijklmnopqrstuvwxyz01234', 'abcdefghijklmnopqrstuvwxyz01234'], // 31 characters, no dot
    ['short.mp4', 'short.mp4'],
    ['abcdefghijklmnopqrstuvwx.extension1', 'abcdefghijklmnopqrstuvwx.extension1'], // base of 24
    // Thirty characters that are sixty UTF-16 units: whole, and a longer one cut between characters.
    ['🎬'.repeat(26) + '.mp4', '🎬'.repeat(26) + '.mp4'],
    ['🎬'.repeat(30) + '.mp4', `${'🎬'.repeat(12)}...${'🎬'.repeat(12)}.mp4`],
  ])('%s is shown as %s', (name, shown) => {
    expect(truncateFileName(name)).toBe(shown);
  });

  // Each unit starts exactly at its boundary: 1023 is still bytes, 1024 is already KB. 262,144,000
  // / 1,048,576 gives 250.0.
  it.each([
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
    [262_144_000, '250.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('keeps a file of exactly the cap and refuses one byte more; an unlimited cap refuses nothing', () => {
    expect(isOverCap(262_144_000, 262_144_000)).toBe(false);
    expect(isOverCap(262_144_001, 262_144_000)).toBe(true);
    expect(isOverCap(10 ** 12, Infinity)).toBe(false);
  });

  // 0.5 in base 36 is `0.i`; dropping the leading `0.` leaves the single digit `i`, which is why
  // the pattern accepts fewer than nine.
  it('makes row ids of the name, the time and nine base-36 digits', () => {
    expect(makeRowId('a.mp4', 1700, 0.123456789)).toMatch(/^a\.mp4-1700-[0-9a-z]{1,9}$/);
    expect(makeRowId('a.mp4', 1700, 0.5)).toBe('a.mp4-1700-i');
  });
});

describe('summary texts', () => {
  // At rest the text counts all rows; during a run it puts uploaded rows over all rows, hence 1/2
  // for one uploaded and one uploading.
  it('counts rows and their size, singular only for one row at rest', () => {
    expect(getStatusText([], false)).toBe('');
    expect(getStatusText([row('pending'), row('pending')], false)).toBe('2 Videos \u00b7 1.50 MB');
    expect(getStatusText([row('pending', 1_572_864)], false)).toBe('1 Video \u00b7 1.50 MB');
    expect(getStatusText([row('uploaded'), row('uploading')], true)).toBe('1/2 Videos \u00b7 1.50 MB');
  });

  // Pending, uploading and paused rows count as waiting. In the last case the 1 is the passed
  // count and the 2 is the uploading row plus the pending one; the uploaded row is in neither.
  it('labels the upload control by the waiting rows', () => {
    expect(uploadButtonLabel([row('uploaded'), row('error')], false, 0)).toBe('Upload 0 videos');
    expect(uploadButtonLabel([row('paused')], false, 0)).toBe('Upload 1 video');
    expect(uploadButtonLabel([row('uploaded'), row('uploading'), row('pending')], true, 1)).toBe('Uploading (1/2)');
  });

  // The 2 is the passed count and the 1 is the single pending row. The size limit comes before the
  // error, whatever the order of the rows.
  it('shows each count above 0 in its order and colour, the uploading one only during a run', () => {
    const rows = [row('uploaded'), row('uploaded'), row('error'), row('limit_exceeded'), row('duplicate'), row('pending')];
    expect(statusIndicators(rows, true, 2)).toEqual([
      { text: '(2/1 uploading)', tone: 'blue' },
      { text: '(2 uploaded)', tone: 'green' },
      { text: '(1 size limit)', tone: 'orange' },
      { text: '(1 error)', tone: 'red' },
      { text: '(1 duplicate)', tone: 'yellow' },
    ]);
    expect(statusIndicators(rows, false, 2).map((p) => p.text)).not.toContain('(2/1 uploading)');
  });

  // The last case rounds up: 101 / 3 is about 33.67, so 34.
  it('averages the last percents to a whole number', () => {
    expect(overallProgress([100, 50, 0])).toBe(50);
    expect(overallProgress([100, 0])).toBe(50);
    expect(overallProgress([33, 34, 34])).toBe(34);
  });

  // Matching ignores case and looks for a phrase inside the message; an empty message falls
  // through to `error`.
  it.each([
    ['File exceeds the maximum limit of 250 MB', 'limit_exceeded'],
    ['clip.mp4 Already Exists In This Group', 'duplicate'],
    ['Failed to upload part 2: 500', 'error'],
    ['', 'error'],
  ])('a failure "%s" makes the row %s', (message, status) => {
    expect(classifyFailure(message)).toBe(status);
  });
});

describe('link dialog decisions', () => {
  // A reported size of 0 is a real value and wins over `totalBytes`. `bytesUploaded` goes before
  // `sizeBytes`, and a missing file count becomes 1.
  it.each([
    [{ message: 'success', totalFiles: 250, totalSizeBytes: 0, totalBytes: 9 }, { count: 250, sizeBytes: 0 }],
    [{ message: 'success' }, { count: 1, sizeBytes: undefined }],
    [{ message: 'success', bytesUploaded: 7, sizeBytes: 8 }, { count: 1, sizeBytes: 7 }],
    [{ message: 'success', totalFiles: 3, sizeBytes: 8 }, { count: 3, sizeBytes: 8 }],
  ])('%j asks the storage check for %j', (answer, expected) => {
    expect(importSize(answer)).toEqual(expected);
  });

  // The first two cases carry a successful answer to show that the busy flags outrank it. No
  // answer gets the same label as a refused one.
  it('labels the button by the first rule that holds', () => {
    expect(linkButtonLabel(true, false, { message: 'success' })).toBe('Validating\u2026');
    expect(linkButtonLabel(false, true, { message: 'success' })).toBe('Starting upload\u2026');
    expect(linkButtonLabel(false, false, { message: 'success' })).toBe('Start Upload');
    expect(linkButtonLabel(false, false, { message: 'Folder is private' })).toBe('Validate Link');
    expect(linkButtonLabel(false, false, null)).toBe('Validate Link');
  });

  it('words a validation answer without "success" by its message, else the fixed text', () => {
    expect(validationRefusal({ message: 'Folder is private' })).toBe('Folder is private');
    expect(validationRefusal({ status: 200 })).toBe('Link validation failed');
  });
});
