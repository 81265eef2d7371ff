// The user's plan features and billing modules, turned into decisions. Pure: they read the user
// record (and the two stored preferences) and never fail on missing or odd data.
import { getLastBillingModule, getLastWorkspace, type BillingModule } from './storage';

export type { BillingModule };

/** One entry of the user's `features` list as the service sends it. */
export interface BillingFeatureLike {
  feature_name?: unknown;
  enabled?: unknown;
  /** End of a billing module's paid period; absent, null or "" means no end. */
  validity?: unknown;
  is_trial?: unknown;
}

export type FeatureList = readonly (BillingFeatureLike | null | undefined)[];

/** The parts of the user record read here. */
export interface FeatureUserLike {
  features?: FeatureList | null;
  has_business_access?: unknown;
}

export type FeatureName =
  | 'culling'
  | 'camera_to_cloud'
  | 'watermark'
  | 'extended_storage'
  | 'billing_outdoor'
  | 'billing_indoor';

export const MAX_VIDEO_UPLOAD_BYTES_DEFAULT = 250 * 1024 * 1024;

function listOf(features: unknown): FeatureList {
  return Array.isArray(features) ? (features as FeatureList) : [];
}

function firstNamed(features: unknown, featureName: string): BillingFeatureLike | undefined {
  for (const entry of listOf(features)) {
    if (entry && typeof entry === 'object' && entry.feature_name === featureName) return entry;
  }
  return undefined;
}

/** A plain feature: its first entry must say `enabled: true`, the boolean; validity is not read. */
export function isUserFeatureEnabled(user: FeatureUserLike | null | undefined, featureName: FeatureName | string): boolean {
  if (!user) return false;
  return firstNamed(user.features, featureName)?.enabled === true;
}

/** Reads a validity instant; ISO date-only text is midnight UTC, date-time without offset is local. */
function validityInstant(validity: unknown): number {
  if (typeof validity !== 'string') return Number.NaN;
  return new Date(validity.trim()).getTime();
}

/** A billing module is active while enabled (any true-like value) and its validity lies ahead. */
export function isBillingAccessActive(feature: BillingFeatureLike | null | undefined): boolean {
  if (!feature || !feature.enabled) return false;
  const { validity } = feature;
  if (validity === undefined || validity === null || validity === '') return true;
  const end = validityInstant(validity);
  return Number.isFinite(end) && end > Date.now();
}

export function hasOutdoorBilling(features: FeatureList | null | undefined): boolean {
  return isBillingAccessActive(firstNamed(features, 'billing_outdoor'));
}

export function hasIndoorBilling(features: FeatureList | null | undefined): boolean {
  return isBillingAccessActive(firstNamed(features, 'billing_indoor'));
}

export function hasAnyBilling(features: FeatureList | null | undefined): boolean {
  return hasOutdoorBilling(features) || hasIndoorBilling(features);
}

export function canAccessBusinessApp(user: FeatureUserLike | null | undefined): boolean {
  if (!user) return false;
  return Boolean(user.has_business_access) && hasAnyBilling(user.features);
}

/** The business route to open: the module last opened first, then outdoor, then indoor. */
export function getPreferredBillingPath(hasOutdoor: boolean, hasIndoor: boolean): string {
  const stored = getLastBillingModule();
  if (stored === 'indoor' && hasIndoor) return '/business/indoor';
  if (stored === 'outdoor' && hasOutdoor) return '/business/outdoor';
  if (hasOutdoor) return '/business/outdoor';
  if (hasIndoor) return '/business/indoor';
  return '/business';
}

export function getPostLoginPathForUser(user: FeatureUserLike | null | undefined): string {
  if (user && getLastWorkspace() === 'business' && canAccessBusinessApp(user)) {
    return getPreferredBillingPath(hasOutdoorBilling(user.features), hasIndoorBilling(user.features));
  }
  return '/dashboard';
}

/** The per-video size cap; any enabled "extended_storage" entry lifts it. */
export function getMaxVideoUploadBytes(features: FeatureList | null | undefined): number {
  const lifted = listOf(features).some(
    (entry) => entry && typeof entry === 'object' && entry.feature_name === 'extended_storage' && entry.enabled === true,
  );
  return lifted ? Number.POSITIVE_INFINITY : MAX_VIDEO_UPLOAD_BYTES_DEFAULT;
}

export function formatMaxVideoUploadLimit(bytes: number): string {
  return Number.isFinite(bytes) ? '250 MB' : 'unlimited';
}
