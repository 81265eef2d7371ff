import { PAGE_SETTING_NAMES, type PageSettings } from '../../bridge/settings';

declare global {
  interface Window {
    __ZOZEVARA_SETTINGS__?: Readonly<Partial<PageSettings>>;
  }
}

let cached: Readonly<PageSettings> | undefined;

// The main process serves the settings on window; outside the desktop shell (unit tests, a plain
// dev server) the build-time VITE_* values stand in.
export function getSettings(): Readonly<PageSettings> {
  if (cached) return cached;
  const served = typeof window !== 'undefined' ? window.__ZOZEVARA_SETTINGS__ : undefined;
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const settings = {} as PageSettings;
  for (const name of PAGE_SETTING_NAMES) {
    const value = served ? served[name] : env[`VITE_${name}`];
    settings[name] = typeof value === 'string' ? value.trim() : '';
  }
  cached = Object.freeze(settings);
  return cached;
}

/** Origins (scheme, host, port) of the service's own APIs: the only ones that get the bearer token. */
export function getServiceOrigins(): string[] {
  const { API_URL, UPLOAD_API_URL } = getSettings();
  const origins = new Set<string>();
  for (const url of [API_URL, UPLOAD_API_URL]) {
    const origin = originOf(url);
    if (origin) origins.add(origin);
  }
  return [...origins];
}

export function originOf(url: string, base?: string): string | undefined {
  try {
    return new URL(url, base).origin;
  } catch {
    return undefined;
  }
}
