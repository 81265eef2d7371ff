// The signed-in user's own account: profile and contact changes, the photographer profile, the
// watermark, notifications, usage counters, the user record with its plan features, plans and
// payments, and the storage computations every upload screen runs before it starts.
import type { AxiosInstance } from 'axios';
import { apiClient } from '../lib/api-client';
import { withQuery } from '../lib/service-path';
import type { ServiceBody } from './group-service';

export const BYTES_PER_GB = 1024 * 1024 * 1024;
export const BYTES_PER_MB = 1024 * 1024;
export const NORMAL_MODE_ESTIMATED_BYTES_PER_PHOTO = 2 * BYTES_PER_MB;
export const HIGH_RES_MODE_ESTIMATED_BYTES_PER_PHOTO = 4 * BYTES_PER_MB;
/** A byte-plan limit below this is a number of gigabytes; at or above it, a number of bytes. */
export const GIGABYTE_LIMIT_THRESHOLD = 1024 * 1024;
export const PHOTO_WEIGHTS = { normal: 1, highRes: 2.5, ultraHighRes: 5 } as const;
export const BYTE_PLAN_FEATURE = 'extended_storage';
export const PHOTO_PLAN_FEATURE = 'extended_photo_storage';

const NO_CACHE = { 'cache-control': 'no-cache' } as const;
const FORM = { 'Content-Type': 'multipart/form-data' } as const;

export interface PlanFeature {
  feature_name?: string;
  limit?: number | string | null;
  enabled?: unknown;
  [field: string]: unknown;
}

export interface UsageCounters {
  photoUploads?: number;
  highResPhotoUploads?: number;
  ultraHighResPhotoUploads?: number;
  photoDeletes?: number;
  highResPhotoDeletes?: number;
  ultraHighResPhotoDeletes?: number;
  bytesUploaded?: number | string;
  [field: string]: unknown;
}

export interface UploadOptions {
  isHighResMode?: boolean;
  isUltraHighResMode?: boolean;
  /** Total size in bytes of the original files to upload. */
  uploadSizeBytes?: number;
}

export interface UploadLimitCheck {
  canProceed: boolean;
  limit?: number;
  used?: number;
}

export interface PlanUsage {
  limit: number;
  used: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const num = (value: unknown): number => {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Rounds to the nearest whole number, halves upward (also for negative values). */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** The counters of a "/userAnalytics" answer: its `data`, or the answer itself. */
export function countersOf(analytics: unknown): UsageCounters {
  if (!isRecord(analytics)) return {};
  return (isRecord(analytics.data) ? analytics.data : analytics) as UsageCounters;
}

/** Credits used in a photo-count plan: uploads minus deletes by their weights; may be negative. */
export function computeUsedFromAnalytics(analytics: unknown): number {
  const c = countersOf(analytics);
  const uploads = num(c.photoUploads) + 2.5 * num(c.highResPhotoUploads) + 5 * num(c.ultraHighResPhotoUploads);
  const deletes = num(c.photoDeletes) + 2.5 * num(c.highResPhotoDeletes) + 5 * num(c.ultraHighResPhotoDeletes);
  return roundHalfUp(uploads - deletes);
}

/** Bytes used in a byte plan, never below 0. */
export function computeUsedBytesFromAnalytics(analytics: unknown): number {
  return Math.max(0, roundHalfUp(num(countersOf(analytics).bytesUploaded)));
}

/** The plan features of a "/me" answer: `data.features`, else its own `features`; else none. */
export function getFeaturesFromMeData(meData: unknown): PlanFeature[] {
  if (!isRecord(meData)) return [];
  const inner = isRecord(meData.data) ? meData.data.features : undefined;
  const list = inner !== undefined ? inner : meData.features;
  return Array.isArray(list) ? (list.filter(isRecord) as PlanFeature[]) : [];
}

export function getFeatureByName(features: readonly PlanFeature[], featureName: string): PlanFeature | undefined {
  return features.find((f) => f.feature_name === featureName);
}

/**
 * The byte limit of a plan feature: 0 (no byte plan) when it has none, or when it is 0 or less;
 * below 1,048,576 it counts gigabytes, else bytes.
 */
export function getStorageLimitBytesFromFeature(feature: PlanFeature | undefined | null): number {
  const limit = Number(feature?.limit ?? 0);
  if (!Number.isFinite(limit) || limit <= 0) return 0;
  return limit < GIGABYTE_LIMIT_THRESHOLD ? limit * BYTES_PER_GB : limit;
}

/** Bytes an upload of that many photos is expected to add. */
export function estimateCompressedUploadBytes(filesToUploadCount: number, options: UploadOptions = {}): number {
  const original = Math.max(0, num(options.uploadSizeBytes));
  if (options.isUltraHighResMode) return original;
  const perPhoto = options.isHighResMode ? HIGH_RES_MODE_ESTIMATED_BYTES_PER_PHOTO : NORMAL_MODE_ESTIMATED_BYTES_PER_PHOTO;
  const estimate = Math.max(0, num(filesToUploadCount)) * perPhoto;
  return original > 0 ? Math.min(original, estimate) : estimate;
}

export function photoWeight(options: UploadOptions = {}): number {
  if (options.isUltraHighResMode) return PHOTO_WEIGHTS.ultraHighRes;
  if (options.isHighResMode) return PHOTO_WEIGHTS.highRes;
  return PHOTO_WEIGHTS.normal;
}

/** The pre-upload decision from one "/me" answer and one counters answer (none when that failed). */
export function decideUploadLimit(meData: unknown, analytics: unknown, filesToUploadCount: number, options: UploadOptions = {}): UploadLimitCheck {
  const features = getFeaturesFromMeData(meData);
  const bytePlan = getFeatureByName(features, BYTE_PLAN_FEATURE);
  const byteLimit = getStorageLimitBytesFromFeature(bytePlan);
  if (bytePlan && byteLimit !== 0) {
    const used = computeUsedBytesFromAnalytics(analytics);
    const upload = estimateCompressedUploadBytes(filesToUploadCount, options);
    return { canProceed: used + upload <= byteLimit, limit: byteLimit, used };
  }
  const photoPlan = getFeatureByName(features, PHOTO_PLAN_FEATURE);
  if (!photoPlan || photoPlan.limit === undefined || photoPlan.limit === null) return { canProceed: true };
  const limit = Number(photoPlan.limit);
  // A limit that is no number cannot be compared: the check fails open.
  if (!Number.isFinite(limit)) return { canProceed: true };
  const used = computeUsedFromAnalytics(analytics);
  const upload = Math.max(0, num(filesToUploadCount)) * photoWeight(options);
  return { canProceed: used + upload <= limit, limit, used };
}

export interface UserServiceDeps {
  http: Pick<AxiosInstance, 'get' | 'post' | 'patch' | 'delete'>;
}

export function createUserService({ http }: UserServiceDeps) {
  const read = async <T = ServiceBody>(path: string, headers?: Record<string, string>): Promise<T> =>
    (await http.get<T>(path, headers ? { headers } : undefined)).data;
  const post = async <T = ServiceBody>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> =>
    (await http.post<T>(path, body, headers ? { headers } : undefined)).data;

  const getMe = () => read('/me', NO_CACHE);
  const getAnalytics = () => read('/userAnalytics', NO_CACHE);

  /** One "/me" and one "/userAnalytics", together; a failed counters read counts as no counters. */
  const readBoth = () => Promise.all([getMe(), getAnalytics().catch(() => undefined)]);

  return {
    updateUser: (data: unknown) => post('/set-profile', data),
    updatePassword: (data: unknown) => post('/set-password', data),
    changePhone: (data: unknown) => post('/change-phone', data),
    verifyChangePhone: (data: unknown) => post('/verify-change-phone', data),
    changeEmail: (data: unknown) => post('/change-email', data),
    verifyChangeEmail: (data: unknown) => post('/verify-change-email', data),
    getBusinessDetails: () => read('/user/my-photographer-profile', NO_CACHE),
    updateBusinessDetails: (data: unknown) => post('/user/set-photographer-profile', data),
    uploadLogo: (data: FormData) => post('/user/upload-logo', data, FORM),
    uploadAvatar: async (data: FormData) => (await http.patch<ServiceBody>('/user', data, { headers: FORM })).data,
    getNotifications: (limit = 10, offset = 0) => read(withQuery('/get-notifications', { limit, offset })),
    getGroupNotifications: () => read('/get-notifications-by-group'),
    updateWatermark: (data: unknown) => post('/user/set-watermark-options', data),
    uploadWatermark: (data: FormData) => post('/user/upload-watermark', data, FORM),
    deleteWatermark: async () => (await http.delete<ServiceBody>('/user/delete-watermark')).data,
    getAnalytics,
    getMe,
    getAllPlans: () => read('/get-all-plans?enabled=true'),
    getCurrentPlan: () => read('/payment/subscription/get'),
    selectPlan: (planId: unknown) => post('/select-plan', { plan_id: planId }),
    createOrder: (data: unknown) => post('/payment/create-order', data),
    verifyPayment: (data: unknown) => post('/payment/verify-payment', data),
    getTransactions: () => read('/payment/transactions', NO_CACHE),

    computeUsedFromAnalytics,
    computeUsedBytesFromAnalytics,
    getFeaturesFromMeData,
    getFeatureByName,
    getStorageLimitBytesFromFeature,
    estimateCompressedUploadBytes,

    async getExtendedPhotoStorageLimit(): Promise<PlanUsage | undefined> {
      try {
        const [me, analytics] = await readBoth();
        const feature = getFeatureByName(getFeaturesFromMeData(me), PHOTO_PLAN_FEATURE);
        if (!feature || feature.limit === undefined || feature.limit === null) return undefined;
        const limit = Number(feature.limit);
        return Number.isFinite(limit) ? { limit, used: computeUsedFromAnalytics(analytics) } : undefined;
      } catch {
        return undefined;
      }
    },
    async getExtendedStorageLimit(): Promise<PlanUsage | undefined> {
      try {
        const [me, analytics] = await readBoth();
        const limit = getStorageLimitBytesFromFeature(getFeatureByName(getFeaturesFromMeData(me), BYTE_PLAN_FEATURE));
        return limit === 0 ? undefined : { limit, used: computeUsedBytesFromAnalytics(analytics) };
      } catch {
        return undefined;
      }
    },
    /** Whether an upload of that many photos fits the plan; fails open whatever goes wrong. */
    async checkUploadLimitBeforeStart(filesToUploadCount: number, options: UploadOptions = {}): Promise<UploadLimitCheck> {
      try {
        const [me, analytics] = await readBoth();
        return decideUploadLimit(me, analytics, filesToUploadCount, options);
      } catch {
        return { canProceed: true };
      }
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;

export const userService: UserService = createUserService({ http: apiClient });
