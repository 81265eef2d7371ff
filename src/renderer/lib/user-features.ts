// The user's plan features and billing modules, as the route guards need them.
import type { BillingFeatureLike, User } from '../types/user';
import { getLastBillingModule, getLastWorkspace } from './storage';

type Features = User['features'];

function firstNamed(features: Features, name: string): BillingFeatureLike | undefined {
  if (!Array.isArray(features)) return undefined;
  return features.find((entry): entry is BillingFeatureLike => !!entry && entry.feature_name === name);
}

export function isUserFeatureEnabled(user: User | null | undefined, featureName: string): boolean {
  return firstNamed(user?.features, featureName)?.enabled === true;
}

export function isBillingAccessActive(feature: BillingFeatureLike | null | undefined): boolean {
  if (!feature || !feature.enabled) return false;
  const { validity } = feature;
  if (validity === undefined || validity === null || validity === '') return true;
  if (typeof validity !== 'string') return false;
  const end = Date.parse(validity);
  return Number.isFinite(end) && end > Date.now();
}

export const hasOutdoorBilling = (features: Features): boolean => isBillingAccessActive(firstNamed(features, 'billing_outdoor'));
export const hasIndoorBilling = (features: Features): boolean => isBillingAccessActive(firstNamed(features, 'billing_indoor'));
export const hasAnyBilling = (features: Features): boolean => hasOutdoorBilling(features) || hasIndoorBilling(features);

export function canAccessBusinessApp(user: User | null | undefined): boolean {
  return !!user?.has_business_access && hasAnyBilling(user.features);
}

export function getPreferredBillingPath(hasOutdoor: boolean, hasIndoor: boolean): string {
  const last = getLastBillingModule();
  if (last === 'indoor' && hasIndoor) return '/business/indoor';
  if (last === 'outdoor' && hasOutdoor) return '/business/outdoor';
  if (hasOutdoor) return '/business/outdoor';
  if (hasIndoor) return '/business/indoor';
  return '/business';
}

export function getPostLoginPathForUser(user: User | null | undefined): string {
  if (getLastWorkspace() === 'business' && canAccessBusinessApp(user)) {
    return getPreferredBillingPath(hasOutdoorBilling(user?.features), hasIndoorBilling(user?.features));
  }
  return '/dashboard';
}
