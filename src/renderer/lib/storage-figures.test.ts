/*
 * Pins the size texts, the rule for showing the storage button, and the figures derived from plans
 * and counters. The small user builder wraps bare feature entries into a user record. The plan
 * helpers behind storageFigures run for real, so the rows also fix how a limit is read.
 */
import { describe, expect, it } from 'vitest';
import { barFill, formatStorageSize, showsStorageButton, storageFigures } from './storage-figures';

const GB = 1024 ** 3;
const user = (...features: Array<Record<string, unknown>>) => ({ features });

describe('formatStorageSize', () => {
  // 1,048,575 is still below 1024², so it reads 1024.0 KB and not 1 MB; 2,621,440 is exactly 2.5
  // MB and goes up to 3. The two variants differ for 0 alone.
  it.each([
    [0, '0 B', '0 MB'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1_048_575, '1024.0 KB', '1024.0 KB'],
    [1_048_576, '1 MB', '1 MB'],
    [2_621_440, '3 MB', '3 MB'],
    [1_073_741_823, '1024 MB', '1024 MB'],
    [GB, '1.00 GB', '1.00 GB'],
    [1.8 * GB, '1.80 GB', '1.80 GB'],
    [500 * GB, '500.00 GB', '500.00 GB'],
    [2048 * GB, '2048.00 GB', '2048.00 GB'],
  ])('%d bytes', (bytes, button, sheet) => {
    expect([formatStorageSize(bytes, 'button'), formatStorageSize(bytes, 'sheet')]).toEqual([button, sheet]);
  });
});

describe('storage figures', () => {
  // A disabled byte plan still shows the button, while a secondary limit of 9 beside a main limit
  // of 0 does not.
  it.each([
    ['no plan', user(), {}, false],
    ['byte plan of 0 with count plans of 0', user({ feature_name: 'extended_storage', limit: 0 }, { feature_name: 'extended_photo_storage', limit: 0, secondary_limit: 9 }), {}, false],
    ['disabled byte plan', user({ feature_name: 'extended_storage', limit: 100, enabled: false }), {}, true],
    ['photo plan only', user({ feature_name: 'extended_photo_storage', limit: 10 }), {}, true],
    ['negative byte plan', user({ feature_name: 'extended_storage', limit: -5 }), {}, false],
  ])('button shows: %s', (_case, u, a, shown) => {
    expect(showsStorageButton(storageFigures(u, a))).toBe(shown);
  });

  it('byte plans: limits in gigabytes below 1,048,576 and bytes from it; usage capped at 100 %', () => {
    expect(storageFigures(user({ feature_name: 'extended_storage', limit: 1_048_575 }), {}).storageLimitBytes).toBe(1_048_575 * GB);
    expect(storageFigures(user({ feature_name: 'extended_storage', limit: 1_048_576 }), {}).storageLimitBytes).toBe(1_048_576);
    // 120 GB of 100 stops at 100 % with 0 bytes free, and five deletes without an upload leave 0
    // stored images, not −5.
    const over = storageFigures(user({ feature_name: 'extended_storage', limit: 100 }), { bytesUploaded: 120 * GB, photoDeletes: 5 });
    expect([over.storagePercent, over.availableStorageBytes, over.storedImages]).toEqual([100, 0, 0]);
  });

  it('count plans: weights, deletes, the re-upload measure and negatives', () => {
    const f = storageFigures(
      user({ feature_name: 'extended_photo_storage', limit: 1000, secondary_limit: 50 }, { feature_name: 'extended_video_storage', limit: 10, secondary_limit: 2 }),
      { photoUploads: 100, photoDeletes: 40, highResPhotoUploads: 1, videoUploads: 3, videoDeletes: 5 },
    );
    // Photo uploads weigh 100 + 2.5 = 102.5, so the re-upload use is 103; less 40 deletes, 62.5
    // gives 63. Videos net 3 − 5 = −2, kept in videoUsed but 0 in storedVideos. Limits add the
    // secondary part: 1000 + 50 and 10 + 2.
    expect([f.storageUsed, f.reuploadPhotoUsed, f.reuploadPhotoLimit, f.videoUsed, f.storedVideos, f.reuploadVideoLimit]).toEqual([63, 103, 1050, -2, 0, 12]);
    expect([barFill(-2, 10), barFill(5, 0), barFill(150, 100)]).toEqual([-20, 0, 100]);
  });

  // A counter of 0 still wins over three listed groups, and totalGroups is tried before
  // groupsCount.
  it('the group total: the first group field of the counters, else the user record', () => {
    expect(storageFigures({ groups: [1, 2, 3] }, {}).groupTotal).toBe(3);
    expect(storageFigures({ groups: [1, 2, 3] }, { groups: 0 }).groupTotal).toBe(0);
    expect(storageFigures({}, { totalGroups: 4, groupsCount: 9 }).groupTotal).toBe(4);
  });
});
