/*
 * Pins down the storage arithmetic and the pre-upload decision of the user service without a
 * network. Tables of cases feed the pure functions directly, with small builders shaping "/me" and
 * counters answers the way the service reads them. The last group runs checkUploadLimitBeforeStart
 * against a fake client that holds its answers back, so the test can see which requests are open
 * at the same time. Expected limits and usage are in bytes for a byte plan and in weighted credits
 * for a photo plan.
 */
import { describe, expect, it } from 'vitest';
import {
  createUserService,
  decideUploadLimit,
  estimateCompressedUploadBytes,
  getStorageLimitBytesFromFeature,
  computeUsedFromAnalytics,
  computeUsedBytesFromAnalytics,
  getFeaturesFromMeData,
} from './user-service';

const GB = 1024 ** 3;
const MB = 1024 ** 2;
/**
 * Called without features it gives an empty list, which stands for an account with no plan.
 */
const me = (...features: Array<Record<string, unknown>>) => ({ data: { features } });
/**
 * The extra fields are spread last, so they can add to the feature or replace its name and limit.
 */
const bytes = (limit: number | string | null, extra: Record<string, unknown> = {}) => ({ feature_name: 'extended_storage', limit, ...extra });
const photos = (limit: number | string | null, extra: Record<string, unknown> = {}) => ({ feature_name: 'extended_photo_storage', limit, ...extra });

describe('storage figures', () => {
  // The pair around 1,048,576 fixes the unit switch: one below still counts as gigabytes, the
  // number itself as bytes. Zero, negative, null and non-numeric limits all come out as 0, meaning
  // no byte plan.
  it.each([
    [500, 500 * GB],
    ['500', 500 * GB],
    [1.8, 1.8 * GB],
    [1_048_575, 1_048_575 * GB],
    [1_048_576, 1_048_576],
    [0, 0],
    [-5, 0],
    [null, 0],
    ['lots', 0],
  ])('a byte limit of %s is %d bytes', (limit, expected) => {
    expect(getStorageLimitBytesFromFeature(bytes(limit))).toBe(expected);
  });

  // Weights are 1, 2.5 and 5. The second row is 10 + 5 + 5 = 20; the third is 3.5, rounded up to
  // 4; the last is 1 - 3 - 2.5 = -4.5, which rounds upward to -4 and is not raised to 0.
  it.each([
    [{}, 0],
    [{ data: { photoUploads: 10, highResPhotoUploads: 2, ultraHighResPhotoUploads: 1 } }, 20],
    [{ photoUploads: 1, highResPhotoUploads: 1 }, 4],
    [{ data: { photoUploads: 1, photoDeletes: 3, highResPhotoDeletes: 1 } }, -4],
  ])('credits used of %j', (analytics, expected) => {
    expect(computeUsedFromAnalytics(analytics)).toBe(expected);
  });

  it('bytes used are a whole number, never below 0', () => {
    expect([computeUsedBytesFromAnalytics({ data: { bytesUploaded: '1024.6' } }), computeUsedBytesFromAnalytics({ bytesUploaded: -9 }), computeUsedBytesFromAnalytics(undefined)]).toEqual([1025, 0, 0]);
  });

  // Ten photos count 2 MB each, or 4 MB in high resolution, and a smaller stated size caps that.
  // Ultra mode takes the stated size alone, so it expects 0 bytes when none is given, and it wins
  // when both modes are set.
  it.each([
    [10, { uploadSizeBytes: 5 * MB }, 5 * MB],
    [10, {}, 20 * MB],
    [10, { isHighResMode: true }, 40 * MB],
    [10, { isUltraHighResMode: true }, 0],
    [10, { isUltraHighResMode: true, isHighResMode: true, uploadSizeBytes: 99 * MB }, 99 * MB],
    [-3, {}, 0],
  ])('%d photos with %j expect %d bytes', (count, options, expected) => {
    expect(estimateCompressedUploadBytes(count, options)).toBe(expected);
  });

  // In the last case data.features is present but is not a list, which gives no features.
  it('takes the features from data, else the record, else none', () => {
    expect([getFeaturesFromMeData(me(bytes(1))).length, getFeaturesFromMeData({ features: [bytes(1)] }).length, getFeaturesFromMeData({ data: { features: 'x' } }).length]).toEqual([1, 1, 0]);
  });
});

/**
 * Normal uploads weigh 1, so n is also the number of credits used.
 */
const used = (n: number) => ({ data: { photoUploads: n } });

describe('pre-upload decision', () => {
  // Reaching the limit exactly is allowed, one more is not: 80 MB + 10 × 2 MB fits 100 MB, and 500
  // + 100 × 5 fits 1000 where 501 does not. High resolution gives 900 + 250 = 1150, over 1000.
  // With three deletes, -3 + 5 = 2 still fits a limit of 2.
  it.each([
    ['byte plan with room', me(bytes(500)), { data: { bytesUploaded: 0 } }, 10, {}, { canProceed: true, limit: 500 * GB, used: 0 }],
    ['byte plan exactly at the limit', me(bytes(100 * MB)), { bytesUploaded: 80 * MB }, 10, {}, { canProceed: true, limit: 100 * MB, used: 80 * MB }],
    ['byte plan one byte over', me(bytes(100 * MB)), { bytesUploaded: 80 * MB + 1 }, 10, {}, { canProceed: false, limit: 100 * MB, used: 80 * MB + 1 }],
    ['byte plan of 1,048,576 bytes', me(bytes(1_048_576)), { bytesUploaded: 0 }, 1, { uploadSizeBytes: 1_048_577 }, { canProceed: false, limit: 1_048_576, used: 0 }],
    ['byte plan wins over a photo plan', me(photos(0), bytes(1)), {}, 1, {}, { canProceed: true, limit: GB, used: 0 }],
    ['byte plan of 0 falls to the photo plan', me(bytes(0), photos(0)), {}, 1, {}, { canProceed: false, limit: 0, used: 0 }],
    ['negative byte plan is no plan', me(bytes(-1)), { bytesUploaded: 5 }, 1, {}, { canProceed: true }],
    ['photo plan of 0 refuses one photo', me(photos(0)), {}, 1, {}, { canProceed: false, limit: 0, used: 0 }],
    ['photo plan numeric text', me(photos('1000')), used(900), 100, {}, { canProceed: true, limit: 1000, used: 900 }],
    ['photo plan high-res over', me(photos(1000)), used(900), 100, { isHighResMode: true }, { canProceed: false, limit: 1000, used: 900 }],
    ['photo plan ultra weight 5', me(photos(1000)), used(500), 100, { isUltraHighResMode: true, isHighResMode: true }, { canProceed: true, limit: 1000, used: 500 }],
    ['photo plan ultra one over', me(photos(1000)), used(501), 100, { isUltraHighResMode: true }, { canProceed: false, limit: 1000, used: 501 }],
    ['disabled feature still counts', me(photos(5, { enabled: false })), used(5), 1, {}, { canProceed: false, limit: 5, used: 5 }],
    ['photo plan without a limit', me(photos(null)), used(5), 1, {}, { canProceed: true }],
    ['more deletes than uploads leave room', me(photos(2)), { photoDeletes: 3 }, 5, {}, { canProceed: true, limit: 2, used: -3 }],
    ['no features', me(), used(5), 1, {}, { canProceed: true }],
    ['features at the top', { features: [photos(1)] }, used(1), 1, {}, { canProceed: false, limit: 1, used: 1 }],
  ])('%s', (_case, meData, analytics, count, options, expected) => {
    expect(decideUploadLimit(meData, analytics, count, options)).toEqual(expected);
  });
});

/** An HTTP fake whose answers the test releases, so it sees what is in flight together. */
function heldHttp(answers: Record<string, () => unknown>) {
  const pending: Array<{ path: string; release: () => void }> = [];
  const get = (path: string) =>
    new Promise<{ data: unknown }>((resolve, reject) => {
      pending.push({
        path,
        // The answer is worked out only on release, and one that throws rejects the request, which
        // is how a test makes a single path fail.
        release: () => {
          try {
            resolve({ data: answers[path]() });
          } catch (err) {
            reject(err);
          }
        },
      });
    });
  // Rejects, so a call to a verb other than get cannot pass for a real answer.
  const never = () => Promise.reject(new Error('not used'));
  return { http: { get, post: never, patch: never, delete: never } as never, pending };
}

describe('checkUploadLimitBeforeStart', () => {
  async function run(answers: Record<string, () => unknown>) {
    const { http, pending } = heldHttp(answers);
    // Two high-resolution photos weigh 2 × 2.5 = 5 credits, which is why a limit of 5 passes below
    // and a limit of 4 does not.
    const result = createUserService({ http }).checkUploadLimitBeforeStart(2, { isHighResMode: true });
    await Promise.resolve();
    // Must be read before anything is released: had the service waited for one answer before
    // asking for the other, only one path would be listed. Sorting keeps the order of the two
    // calls out of the check.
    const inFlight = pending.map((p) => p.path).sort();
    pending.forEach((p) => p.release());
    return { result: await result, inFlight };
  }

  it('asks "/me" and "/userAnalytics" together, once each', async () => {
    const { result, inFlight } = await run({ '/me': () => me(photos(5)), '/userAnalytics': () => used(0) });
    expect(inFlight).toEqual(['/me', '/userAnalytics']);
    expect(result).toEqual({ canProceed: true, limit: 5, used: 0 });
  });

  // Failed counters still leave the limit in force, since 0 + 5 is over 4. Without "/me" no limit
  // is known, so the upload may proceed.
  it('counts nothing used when the counters fail, and fails open when "/me" fails', async () => {
    const fail = () => {
      throw new Error('down');
    };
    expect((await run({ '/me': () => me(photos(4)), '/userAnalytics': fail })).result).toEqual({ canProceed: false, limit: 4, used: 0 });
    expect((await run({ '/me': fail, '/userAnalytics': () => used(0) })).result).toEqual({ canProceed: true });
  });
});
