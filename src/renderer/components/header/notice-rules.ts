// Rules of the maintenance notice's dismissal and of the promo overlay's frequency, kept apart from
// the components so they can be tested on plain data.
import type { PromoFrequency } from '../../lib/dynamic-feature';

export const DISMISS_KEY = 'zozevara:dismiss:sch_main';
export const DISMISS_TTL_MS = 6 * 60 * 60 * 1000;
export const SESSION_SHOWN_KEY = 'promo_banner_shown';
export const DAY_SHOWN_KEY = 'promo_banner_date';
/** The pointer counts as leaving when it moves up within this many pixels of the top edge. */
export const EXIT_ZONE_PX = 24;

/** Whether a stored dismiss record still hides the notice with this (trimmed) message. */
export function isNoticeDismissed(stored: string | null, msg: string, now: number): boolean {
  if (!stored) return false;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return false;
  }
  if (typeof record !== 'object' || record === null) return false;
  const { dismissedAt, msg: storedMsg } = record as Record<string, unknown>;
  if (typeof dismissedAt !== 'number' || !Number.isFinite(dismissedAt) || dismissedAt === 0) return false;
  if (storedMsg !== msg) return false;
  return now - dismissedAt < DISMISS_TTL_MS;
}

export function readDismissRecord(): string | null {
  try {
    return localStorage.getItem(DISMISS_KEY);
  } catch {
    return null;
  }
}

export function writeDismissRecord(msg: string, now: number): void {
  try {
    localStorage.setItem(DISMISS_KEY, JSON.stringify({ dismissedAt: now, msg }));
  } catch {
    // The row is hidden for this page load all the same.
  }
}

/** Today's date in UTC as YYYY-MM-DD: the promo's day turns at midnight UTC. */
export function getTodayKey(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

export function canShowForFrequency(frequency: PromoFrequency, now: number = Date.now()): boolean {
  try {
    if (frequency === 'once_per_session') return sessionStorage.getItem(SESSION_SHOWN_KEY) === null;
    if (frequency === 'once_per_day') return localStorage.getItem(DAY_SHOWN_KEY) !== getTodayKey(now);
  } catch {
    // Unreadable storage: may show.
  }
  return true;
}

export function markShownForFrequency(frequency: PromoFrequency, now: number = Date.now()): void {
  try {
    if (frequency === 'once_per_session') sessionStorage.setItem(SESSION_SHOWN_KEY, 'true');
    else if (frequency === 'once_per_day') localStorage.setItem(DAY_SHOWN_KEY, getTodayKey(now));
  } catch {
    // A failed write is ignored.
  }
}

/** How far the window is scrolled, 0 to 1; a page that cannot scroll counts as scrolled through. */
export function getScrollRatio(win: Window = window): number {
  const doc = win.document;
  const offset = win.scrollY || doc.documentElement.scrollTop || doc.body?.scrollTop || 0;
  const scrollable = doc.documentElement.scrollHeight - doc.documentElement.clientHeight;
  if (scrollable <= 0) return 1;
  return offset / scrollable;
}

/** The banner height the announcement bar publishes on the body, in pixels ("48px" → 48). */
export function getBannerHeight(doc: Document = document): number {
  const computed = getComputedStyle(doc.body).getPropertyValue('--configcat-banner-height').trim();
  const text = computed || doc.body.style.getPropertyValue('--configcat-banner-height').trim();
  if (text === '') return 0;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}
