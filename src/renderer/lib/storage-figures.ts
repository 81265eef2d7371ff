// The storage views' figures from the user record and the usage counters: the byte plan, the count
// plans and their re-upload measure, and the size texts. The same rules as the pre-upload check.
import {
  BYTE_PLAN_FEATURE,
  PHOTO_PLAN_FEATURE,
  computeUsedBytesFromAnalytics,
  getFeatureByName,
  getStorageLimitBytesFromFeature,
  type PlanFeature,
} from '../services/user-service';

export const VIDEO_PLAN_FEATURE = 'extended_video_storage';

type Record_ = Record<string, unknown>;

/**
 * Arrays are refused because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Numeric text counts, so "12" gives 12, while "abc" or Infinity gives 0, which keeps NaN out of
 * the sums. The sign is kept.
 */
const num = (value: unknown): number => {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Nearest whole number, an exact half going up (2.5 → 3, −2.5 → −2). */
export const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** The `data` of an answer when present and not null, else the answer itself. */
export function recordOf(answer: unknown): Record_ | undefined {
  if (!isRecord(answer)) return undefined;
  // Only a record counts as `data`; with an array or text there, the whole answer is returned.
  return isRecord(answer.data) ? answer.data : answer;
}

/**
 * storageUsed and videoUsed are net of deletes and may be negative; storedImages and storedVideos
 * are the same figures held at 0 or above. The re-upload figures count uploads alone, so deleting
 * does not lower them.
 */
export interface StorageFigures {
  isExtendedStorage: boolean;
  storageLimitBytes: number;
  storageUsedBytes: number;
  storagePercent: number;
  availableStorageBytes: number;
  storageUsed: number;
  videoUsed: number;
  storedImages: number;
  storedVideos: number;
  reuploadPhotoUsed: number;
  reuploadVideoUsed: number;
  photoLimit: number;
  videoLimit: number;
  reuploadPhotoLimit: number;
  reuploadVideoLimit: number;
  groupTotal: number;
  counters: {
    photoUploads: number;
    photoDeletes: number;
    highResPhotoUploads: number;
    highResPhotoDeletes: number;
    ultraHighResPhotoUploads: number;
    ultraHighResPhotoDeletes: number;
    videoUploads: number;
    videoDeletes: number;
  };
}

/**
 * Anything but a record, for either argument, is read as an empty one. The byte figures rest on
 * the user-service helpers, the count figures are worked out here.
 */
export function storageFigures(user: unknown, analyticsRecord: unknown): StorageFigures {
  const u = isRecord(user) ? user : {};
  const a = isRecord(analyticsRecord) ? analyticsRecord : {};
  // Null and non-object entries go before the lookups. The cast checks no field of the entries
  // that remain, hence num around the count limits below.
  const features = (Array.isArray(u.features) ? u.features.filter(isRecord) : []) as PlanFeature[];
  const bytePlan = getFeatureByName(features, BYTE_PLAN_FEATURE);
  const photoPlan = getFeatureByName(features, PHOTO_PLAN_FEATURE);
  const videoPlan = getFeatureByName(features, VIDEO_PLAN_FEATURE);

  const storageLimitBytes = getStorageLimitBytesFromFeature(bytePlan);
  const storageUsedBytes = computeUsedBytesFromAnalytics(a);
  const c = {
    photoUploads: num(a.photoUploads),
    photoDeletes: num(a.photoDeletes),
    highResPhotoUploads: num(a.highResPhotoUploads),
    highResPhotoDeletes: num(a.highResPhotoDeletes),
    ultraHighResPhotoUploads: num(a.ultraHighResPhotoUploads),
    ultraHighResPhotoDeletes: num(a.ultraHighResPhotoDeletes),
    videoUploads: num(a.videoUploads),
    videoDeletes: num(a.videoDeletes),
  };
  // A high-res photo counts as 2.5 plain ones and an ultra-high-res photo as 5. Deletes use the
  // same weights, so a delete gives back exactly what its upload took.
  const weightedUploads = c.photoUploads + 2.5 * c.highResPhotoUploads + 5 * c.ultraHighResPhotoUploads;
  const weightedDeletes = c.photoDeletes + 2.5 * c.highResPhotoDeletes + 5 * c.ultraHighResPhotoDeletes;
  // Rounded once, after the subtraction: two high-res uploads and one delete give 5 − 2.5 = 2.5,
  // so 3, where rounding each side first would give 2.
  const storageUsed = roundHalfUp(weightedUploads - weightedDeletes);
  const videoUsed = roundHalfUp(c.videoUploads - c.videoDeletes);
  const photoLimit = num(photoPlan?.limit);
  const videoLimit = num(videoPlan?.limit);
  // Tested against undefined and null, not for truth, so a counter of 0 is taken as the answer.
  const groupField = ['groups', 'groupCount', 'totalGroups', 'groupsCount'].map((k) => a[k]).find((v) => v !== undefined && v !== null);
  // The user's own list is used only when no counter field is set; a field that holds no number
  // gives 0 and does not fall back.
  const groupTotal = groupField !== undefined ? num(groupField) : Array.isArray(u.groups) ? u.groups.length : 0;

  // The test on the limit before the percentage avoids a division by 0, and usage above the limit
  // reads as 100 % with 0 bytes free.
  return {
    isExtendedStorage: bytePlan !== undefined && storageLimitBytes > 0,
    storageLimitBytes,
    storageUsedBytes,
    storagePercent: storageLimitBytes > 0 ? Math.min(100, (storageUsedBytes / storageLimitBytes) * 100) : 0,
    availableStorageBytes: Math.max(0, storageLimitBytes - storageUsedBytes),
    storageUsed,
    videoUsed,
    storedImages: Math.max(0, storageUsed),
    storedVideos: Math.max(0, videoUsed),
    reuploadPhotoUsed: roundHalfUp(weightedUploads),
    reuploadVideoUsed: c.videoUploads,
    photoLimit,
    videoLimit,
    reuploadPhotoLimit: photoLimit + num(photoPlan?.secondary_limit),
    reuploadVideoLimit: videoLimit + num(videoPlan?.secondary_limit),
    groupTotal,
    counters: c,
  };
}

/** The button shows when the byte plan is in force or a photo or video limit is not 0. */
export function showsStorageButton(f: StorageFigures): boolean {
  return f.isExtendedStorage || f.photoLimit !== 0 || f.videoLimit !== 0;
}

/** Fill of a count bar, unrounded; may be negative (drawn empty). */
export function barFill(used: number, limit: number): number {
  // Only the top is capped: −2 of 10 gives −20, 150 of 100 gives 100. A limit of 0 or less gives 0
  // and is never divided by.
  return limit > 0 ? Math.min(100, (used / limit) * 100) : 0;
}

/**
 * Rounds half up first, so that toFixed only has to pad: 2.5 with 0 decimals gives "3", 1.8 with 2
 * gives "1.80".
 */
const fixedHalfUp = (value: number, decimals: number) => {
  const f = 10 ** decimals;
  return (Math.floor(value * f + 0.5) / f).toFixed(decimals);
};

/**
 * The unit is chosen from the unrounded byte count, so a size just under a limit keeps the smaller
 * unit and may read "1024 MB". GB is the largest unit, whatever the size.
 */
export function formatStorageSize(bytes: number, variant: 'button' | 'sheet'): string {
  if (bytes === 0) return variant === 'button' ? '0 B' : '0 MB';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${fixedHalfUp(bytes / 1024, 1)} KB`;
  if (bytes < 1024 ** 3) return `${fixedHalfUp(bytes / 1024 ** 2, 0)} MB`;
  return `${fixedHalfUp(bytes / 1024 ** 3, 2)} GB`;
}

/**
 * The grouping of digits follows the runtime's default locale, so the text is for display and not
 * for parsing back.
 */
export function formatCount(n: number): string {
  return n.toLocaleString();
}
