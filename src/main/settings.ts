// Launch settings of the main process: the environment file, the web-app address and the
// service settings shared with the page. Read once at load.
import path from 'node:path';
import { config as loadDotenv } from 'dotenv';
import { isAbsoluteHttpUrl, readPageSettings, SettingsError, type PageSettings } from '../bridge/settings.js';

export { SettingsError };

/** Last choice for the web-app address. */
export const BUILT_IN_WEB_APP_URL = 'https://app.zozevara.com';
export const DEFAULT_UPDATE_FEED_URL = 'https://downloads.zozevara.com/desktop-build/auto-updates';
/** Every subdomain of the service's domain and the gallery bucket, beside the API and upload hosts. */
export const DEFAULT_EXTRA_SERVICE_HOST_PATTERNS = ['https://*.zozevara.com/*', 'https://zozevara-gallery.s3.amazonaws.com/*'];

/** Object-storage hosts that presigned uploads may go to, beside OBJECT_STORAGE_ENDPOINT's. */
export const DEFAULT_STORAGE_HOST_PATTERNS = ['https://*.backblazeb2.com/*'];

export interface MainSettings {
  page: PageSettings;
  /** No trailing "/". */
  webAppUrl: string;
  webAppOrigin: string;
  apiOrigin: string;
  serviceHostPatterns: string[];
  /** Where uploads and connection warm-ups may go: https patterns only. */
  storageHostPatterns: string[];
  crashReportDsn: string;
  updateFeedUrl: string;
  /** Page loaded instead of the packaged one, in development runs only. */
  devPageUrl: string | null;
  isDevelopment: boolean;
}

type Env = Record<string, string | undefined>;

/** Loads `.env` from the working folder into the environment; a missing file changes nothing. */
export function loadEnvFile(cwd: string = process.cwd(), env: Env = process.env): void {
  loadDotenv({ path: path.join(cwd, '.env'), quiet: true, processEnv: env as NodeJS.ProcessEnv });
}

/** The first non-empty of ZEDIZEDU_VUZ_UZE_ZEV, APP_URL and the built-in address, less one trailing "/". */
export function resolveWebAppUrl(env: Env, builtIn: string = BUILT_IN_WEB_APP_URL): string {
  const chosen = [env.ZEDIZEDU_VUZ_UZE_ZEV, env.APP_URL, builtIn].find((v) => typeof v === 'string' && v.trim() !== '')!;
  const trimmed = chosen.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function originOf(key: string, value: string): string {
  if (!isAbsoluteHttpUrl(value)) throw new SettingsError(`Setting ${key} must be an absolute http(s) URL, got ${JSON.stringify(value)}`);
  return new URL(value).origin;
}

/**
 * Splits a list of URL patterns given as one text (commas or white space between them). A bare
 * host ("api.example.com", "*.example.com", "127.0.0.1:4100") stands for every https path on it.
 */
export function parsePatternList(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => (p.includes('://') ? p : `https://${p}/*`));
}

/** Reads every launch setting; a value that must be an absolute URL and is not throws SettingsError. */
export function readMainSettings(env: Env): MainSettings {
  const page = readPageSettings(env);
  const webAppUrl = resolveWebAppUrl(env);
  const webAppOrigin = env.WEB_APP_ORIGIN?.trim()
    ? originOf('WEB_APP_ORIGIN', env.WEB_APP_ORIGIN.trim())
    : originOf('ZEDIZEDU_VUZ_UZE_ZEV / APP_URL', webAppUrl);
  const apiOrigin = env.API_ORIGIN?.trim() ? originOf('API_ORIGIN', env.API_ORIGIN.trim()) : new URL(page.API_URL).origin;
  const serviceHostPatterns = env.SERVICE_HOST_PATTERNS?.trim()
    ? parsePatternList(env.SERVICE_HOST_PATTERNS)
    : [`${new URL(page.API_URL).origin}/*`, `${new URL(page.UPLOAD_API_URL).origin}/*`, ...DEFAULT_EXTRA_SERVICE_HOST_PATTERNS];
  for (const pattern of serviceHostPatterns) {
    if (!/^(\*|https?):\/\/[^/]+\//.test(pattern) || !isAbsoluteHttpUrl(pattern.replace(/\*/g, 'x'))) {
      throw new SettingsError(`Setting SERVICE_HOST_PATTERNS must list absolute http(s) URL patterns, got ${JSON.stringify(pattern)}`);
    }
  }
  const storageEndpoint = env.OBJECT_STORAGE_ENDPOINT?.trim();
  const storageHostPatterns = env.STORAGE_HOST_PATTERNS?.trim()
    ? parsePatternList(env.STORAGE_HOST_PATTERNS)
    : [...(storageEndpoint ? [`${originOf('OBJECT_STORAGE_ENDPOINT', storageEndpoint)}/*`] : []), ...DEFAULT_STORAGE_HOST_PATTERNS];
  for (const pattern of storageHostPatterns) {
    if (!/^https:\/\/[^/]+\//.test(pattern) || !isAbsoluteHttpUrl(pattern.replace(/\*/g, 'x'))) {
      throw new SettingsError(`Setting STORAGE_HOST_PATTERNS must list https URL patterns, got ${JSON.stringify(pattern)}`);
    }
  }
  const updateFeedUrl = env.UPDATE_FEED_URL?.trim() || DEFAULT_UPDATE_FEED_URL;
  originOf('UPDATE_FEED_URL', updateFeedUrl);
  const isDevelopment = env.NODE_ENV === 'development';
  const devPage = env.DEV_PAGE_URL?.trim();
  if (isDevelopment && devPage) originOf('DEV_PAGE_URL', devPage);
  return {
    page,
    webAppUrl,
    webAppOrigin,
    apiOrigin,
    serviceHostPatterns,
    storageHostPatterns,
    crashReportDsn: page.CRASH_REPORT_DSN,
    updateFeedUrl,
    devPageUrl: isDevelopment && devPage ? devPage : null,
    isDevelopment,
  };
}

export interface MissingSetting {
  key: string;
  level: 'warn' | 'info';
  /** What does not work without it, as the log line tells it. */
  effect: string;
}

/** The settings left empty that a feature needs; each gets one line at start. */
export function missingFeatureSettings(settings: MainSettings): MissingSetting[] {
  const missing: MissingSetting[] = [];
  if (settings.page.REQUEST_CHECKSUM_KEY === '') {
    missing.push({ key: 'REQUEST_CHECKSUM_KEY', level: 'warn', effect: 'signed requests carry no valid checksum: every sign-in fails' });
  }
  if (settings.page.CONFIGCAT_SDK_KEY === '') {
    missing.push({ key: 'CONFIGCAT_SDK_KEY', level: 'warn', effect: 'remote flags are off: no notices, no maintenance mode, no promotions, no update policy' });
  }
  if (settings.crashReportDsn === '') missing.push({ key: 'CRASH_REPORT_DSN', level: 'info', effect: 'crash reporting is off' });
  return missing;
}
