// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canAccessBusinessApp,
  formatMaxVideoUploadLimit,
  getMaxVideoUploadBytes,
  getPostLoginPathForUser,
  getPreferredBillingPath,
  hasAnyBilling,
  hasIndoorBilling,
  hasOutdoorBilling,
  isBillingAccessActive,
  isUserFeatureEnabled,
  MAX_VIDEO_UPLOAD_BYTES_DEFAULT,
  type BillingFeatureLike,
} from './features';

/**
 * Noon UTC lies between two midnights, so date-only validities fall clearly on either side:
 * 2025-06-15 is twelve hours past and 2025-06-16 twelve hours ahead.
 */
const NOW = Date.parse('2025-06-15T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

// Expiry is judged against the current time, so the clock is frozen to make "exactly now" and
// one-second margins repeatable. Local storage is emptied because the path cases below store a
// module or workspace that would otherwise leak into the next case.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('isUserFeatureEnabled', () => {
  // The check is strict: `enabled` has to be the boolean true, and the first entry of that name
  // settles the answer even when a later one is enabled. Validity plays no part here, unlike in
  // the billing check below.
  it.each<[string, unknown, boolean]>([
    ['no user', null, false],
    ['no list', {}, false],
    ['null list', { features: null }, false],
    ['enabled true, validity in the past', { features: [{ feature_name: 'culling', enabled: true, validity: iso(NOW - 1000) }] }, true],
    ['enabled as text', { features: [{ feature_name: 'culling', enabled: 'true' }] }, false],
    ['enabled as 1', { features: [{ feature_name: 'culling', enabled: 1 }] }, false],
    ['first entry decides', { features: [{ feature_name: 'culling', enabled: false }, { feature_name: 'culling', enabled: true }] }, false],
    ['null entries passed over', { features: [null, { feature_name: 'culling', enabled: true }] }, true],
    ['name compared exactly', { features: [{ feature_name: 'Culling', enabled: true }] }, false],
    ['number as name', { features: [{ feature_name: 7, enabled: true }] }, false],
    ['list not an array', { features: { culling: true } }, false],
  ])('%s', (_label, user, expected) => {
    expect(isUserFeatureEnabled(user as never, 'culling')).toBe(expected);
  });
});

describe('isBillingAccessActive', () => {
  // Here `enabled` only has to be truthy, so the text "yes" counts. A missing, null or empty
  // validity means no expiry, while a validity that cannot be read as a date closes access. The
  // limit itself is excluded: an entry valid until exactly now is already expired.
  it.each<[string, BillingFeatureLike | null, boolean]>([
    ['no entry', null, false],
    ['disabled', { enabled: false }, false],
    ['enabled 0', { enabled: 0 }, false],
    ['enabled empty text', { enabled: '' }, false],
    ['enabled non-empty text counts', { enabled: 'yes' }, true],
    ['no validity', { enabled: true }, true],
    ['validity null', { enabled: true, validity: null }, true],
    ['validity empty text', { enabled: true, validity: '' }, true],
    ['one second in the past', { enabled: true, validity: iso(NOW - 1000) }, false],
    ['exactly now', { enabled: true, validity: iso(NOW) }, false],
    ['one second ahead', { enabled: true, validity: iso(NOW + 1000) }, true],
    ['not a date', { enabled: true, validity: 'soon' }, false],
    ['an object as validity', { enabled: true, validity: { at: 1 } }, false],
    // Date-only text is midnight UTC of that day.
    ['date-only today', { enabled: true, validity: '2025-06-15' }, false],
    ['date-only tomorrow', { enabled: true, validity: '2025-06-16' }, true],
  ])('%s', (_label, feature, expected) => {
    expect(isBillingAccessActive(feature)).toBe(expected);
  });

  it('reads a date-time without offset in local time', () => {
    // The text is built from local clock parts one minute ahead and carries no offset. In a zone
    // five hours behind UTC it says 07:01, which would already be past if read as UTC; at or ahead
    // of UTC the case passes under either reading.
    const local = new Date(NOW + 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(isBillingAccessActive({ enabled: true, validity: text })).toBe(true);
  });
});

describe('billing modules and business access', () => {
  // `extra` is spread last, so a case can override `enabled` or add a validity to an entry that is
  // otherwise active.
  const outdoor = (extra: Partial<BillingFeatureLike> = {}) => ({ feature_name: 'billing_outdoor', enabled: true, ...extra });
  const indoor = (extra: Partial<BillingFeatureLike> = {}) => ({ feature_name: 'billing_indoor', enabled: true, ...extra });

  // The enabled second entry is ignored because the disabled first one decides. The video cap
  // below follows the opposite rule, so the two lookups cannot share one helper unchanged.
  it('judges only the first entry of a module', () => {
    const features = [outdoor({ enabled: false }), outdoor()];
    expect(hasOutdoorBilling(features)).toBe(false);
    expect(hasAnyBilling(features)).toBe(false);
  });

  it.each([
    ['indoor with a text that is no date', [indoor({ validity: 'n/a' })], false, false],
    ['outdoor only', [outdoor()], true, false],
    ['both', [outdoor(), indoor()], true, true],
    ['no list', undefined, false, false],
  ])('%s', (_label, features, out, ind) => {
    expect(hasOutdoorBilling(features)).toBe(out);
    expect(hasIndoorBilling(features)).toBe(ind);
  });

  // Both conditions are needed: the access flag, where a truthy 1 is enough, and at least one
  // active module. NOW - 1 is a single millisecond past, which already counts as expired.
  it.each<[string, object | null, boolean]>([
    ['access and a module', { has_business_access: true, features: [indoor()] }, true],
    ['access, both modules expired', { has_business_access: true, features: [outdoor({ validity: iso(NOW - 1) }), indoor({ validity: iso(NOW - 1) })] }, false],
    ['a module without access', { has_business_access: false, features: [outdoor()] }, false],
    ['access as 1', { has_business_access: 1, features: [outdoor()] }, true],
    ['no user', null, false],
  ])('canAccessBusinessApp: %s', (_label, user, expected) => {
    expect(canAccessBusinessApp(user as never)).toBe(expected);
  });

  // Columns after the label: the stored module, outdoor active, indoor active, and the expected
  // path. A stored choice is honoured only while its module is active; otherwise the active one is
  // taken. With both active and an unknown stored text, outdoor wins.
  it.each<[string, string | null, boolean, boolean, string]>([
    ['stored indoor, both', 'indoor', true, true, '/business/indoor'],
    ['stored indoor, only outdoor', 'indoor', true, false, '/business/outdoor'],
    ['stored outdoor, both', 'outdoor', true, true, '/business/outdoor'],
    ['stored outdoor, only indoor', 'outdoor', false, true, '/business/indoor'],
    ['unknown stored text', 'studio', true, true, '/business/outdoor'],
    ['nothing stored, only indoor', null, false, true, '/business/indoor'],
    ['nothing active', null, false, false, '/business'],
  ])('getPreferredBillingPath: %s', (_label, stored, out, ind, expected) => {
    if (stored !== null) localStorage.setItem('zozevara:lastBillingModule', stored);
    expect(getPreferredBillingPath(out, ind)).toBe(expected);
  });

  // The business path needs the stored workspace and business access together. With access but no
  // active module the user lands on the dashboard, not on the bare /business path that
  // getPreferredBillingPath gives when nothing is active.
  it.each<[string, string | null, object | null, string]>([
    ['business workspace, only indoor', 'business', { has_business_access: true, features: [indoor()] }, '/business/indoor'],
    ['business workspace, access but no active module', 'business', { has_business_access: true, features: [outdoor({ enabled: false })] }, '/dashboard'],
    ['dashboard workspace', 'dashboard', { has_business_access: true, features: [outdoor()] }, '/dashboard'],
    ['unknown workspace', 'elsewhere', { has_business_access: true, features: [outdoor()] }, '/dashboard'],
    ['no user', 'business', null, '/dashboard'],
  ])('getPostLoginPathForUser: %s', (_label, workspace, user, expected) => {
    if (workspace !== null) localStorage.setItem('zozevara_last_workspace', workspace);
    expect(getPostLoginPathForUser(user as never)).toBe(expected);
  });
});

describe('video upload cap', () => {
  // One enabled `extended_storage` entry anywhere in the list is enough, even behind a disabled
  // one, and turns the cap into Infinity, which is labelled "unlimited". `enabled` must be the
  // boolean true, so the text "true" leaves the default in place.
  it.each<[string, unknown, number, string]>([
    ['no list', undefined, MAX_VIDEO_UPLOAD_BYTES_DEFAULT, '250 MB'],
    ['a later enabled entry lifts it', [{ feature_name: 'extended_storage', enabled: false }, { feature_name: 'extended_storage', enabled: true }], Infinity, 'unlimited'],
    ['count plans do not lift it', [{ feature_name: 'extended_photo_storage', enabled: true }, { feature_name: 'extended_video_storage', enabled: true }], MAX_VIDEO_UPLOAD_BYTES_DEFAULT, '250 MB'],
    ['enabled as text does not lift it', [{ feature_name: 'extended_storage', enabled: 'true' }], MAX_VIDEO_UPLOAD_BYTES_DEFAULT, '250 MB'],
  ])('%s', (_label, features, bytes, label) => {
    const cap = getMaxVideoUploadBytes(features as never);
    expect(cap).toBe(bytes);
    expect(formatMaxVideoUploadLimit(cap)).toBe(label);
  });

  // 250 × 1,024 × 1,024 gives 262,144,000, so the "250 MB" label counts in binary megabytes; a
  // decimal reading would be 250,000,000.
  it('is 262,144,000 bytes', () => {
    expect(MAX_VIDEO_UPLOAD_BYTES_DEFAULT).toBe(262_144_000);
  });
});
