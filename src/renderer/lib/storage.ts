// The page's own local-storage keys. Every reader treats an unknown stored text as no value.
import { removeToken } from './auth-token';

export { getToken, setToken, removeToken } from './auth-token';

export type LastWorkspace = 'business' | 'dashboard';
export type Theme = 'light' | 'dark' | 'system';
export type BillingModule = 'outdoor' | 'indoor';

export const LAST_WORKSPACE_KEY = 'zozevara_last_workspace';
export const THEME_KEY = 'zozevara_theme';
export const LAST_BILLING_MODULE_KEY = 'zozevara:lastBillingModule';

function read<T extends string>(key: string, allowed: readonly T[]): T | null {
  try {
    const value = localStorage.getItem(key);
    return allowed.includes(value as T) ? (value as T) : null;
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Storage refused (quota, privacy mode): the choice lasts for this page only.
  }
}

export const getLastWorkspace = (): LastWorkspace | null => read(LAST_WORKSPACE_KEY, ['business', 'dashboard']);
export const setLastWorkspace = (value: LastWorkspace): void => write(LAST_WORKSPACE_KEY, value);
export const clearLastWorkspace = (): void => write(LAST_WORKSPACE_KEY, null);

export const getTheme = (): Theme | null => read(THEME_KEY, ['light', 'dark', 'system']);
export const setStoredTheme = (value: Theme): void => write(THEME_KEY, value);

export const getLastBillingModule = (): BillingModule | null => read(LAST_BILLING_MODULE_KEY, ['outdoor', 'indoor']);
export const setLastBillingModule = (value: BillingModule): void => write(LAST_BILLING_MODULE_KEY, value);

/** The 401 rule: every key of the page goes, and the persisted token with it. */
export function clearAllPageStorage(): void {
  try {
    localStorage.clear();
  } catch {
    // Nothing more can be done for a storage that refuses.
  }
  removeToken();
}
