// The page's launch settings: read by the main process from the environment (and .env) and handed
// to the page as the frozen global __ZOZEVARA_SETTINGS__ before its own script runs.

export interface PageSettings {
  API_URL: string;
  UPLOAD_API_URL: string;
  /** Empty: the remote camera screens run in test mode, with logins made on this computer. */
  REMOTE_CAMERA_API_URL: string;
  APP_URL: string;
  CONFIGCAT_SDK_KEY: string;
  /** Empty: the flag client's own default. */
  CONFIGCAT_BASE_URL: string;
  REQUEST_CHECKSUM_KEY: string;
  /** Empty: crash reporting off. */
  CRASH_REPORT_DSN: string;
  ENVIRONMENT: string;
  /** The public QR-code image service (scheme and host). */
  QR_CODE_API_URL: string;
  /** The base of the phone app's invite links. */
  INVITE_LINK_URL: string;
  /** The web app's built-in address: where APP_URL is not set, and always in the invite text. */
  DEFAULT_APP_URL: string;
  /** The object storage behind the presigned addresses, warmed before a photo upload run (optional). */
  OBJECT_STORAGE_URL: string;
}

export type PageSettingKey = keyof PageSettings;

/** Deployment defaults, used when the environment leaves a value empty. */
export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  API_URL: 'https://api.zozevara.com',
  UPLOAD_API_URL: 'https://upload.zozevara.com',
  REMOTE_CAMERA_API_URL: '',
  APP_URL: 'https://app.zozevara.com',
  CONFIGCAT_SDK_KEY: '',
  CONFIGCAT_BASE_URL: '',
  REQUEST_CHECKSUM_KEY: '',
  CRASH_REPORT_DSN: '',
  ENVIRONMENT: 'production',
  QR_CODE_API_URL: 'https://api.qrserver.com',
  INVITE_LINK_URL: 'https://zozevara.com',
  DEFAULT_APP_URL: 'https://app.zozevara.com',
  OBJECT_STORAGE_URL: '',
});

export const PAGE_SETTING_NAMES = Object.keys(DEFAULT_PAGE_SETTINGS) as PageSettingKey[];

/** Settings that must hold an absolute http(s) address; the optional ones may be empty. */
const URL_SETTINGS: readonly { key: PageSettingKey; optional: boolean }[] = [
  { key: 'API_URL', optional: false },
  { key: 'UPLOAD_API_URL', optional: false },
  { key: 'REMOTE_CAMERA_API_URL', optional: true },
  { key: 'APP_URL', optional: false },
  { key: 'CONFIGCAT_BASE_URL', optional: true },
  { key: 'CRASH_REPORT_DSN', optional: true },
  { key: 'QR_CODE_API_URL', optional: false },
  { key: 'INVITE_LINK_URL', optional: false },
  { key: 'DEFAULT_APP_URL', optional: false },
  { key: 'OBJECT_STORAGE_URL', optional: true },
];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function isAbsoluteHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/** Builds the page settings from environment values; an empty value takes the default. */
export function readPageSettings(env: Record<string, string | undefined>): PageSettings {
  const out = { ...DEFAULT_PAGE_SETTINGS };
  for (const key of PAGE_SETTING_NAMES) {
    const value = env[key]?.trim();
    if (value) out[key] = value;
  }
  for (const { key, optional } of URL_SETTINGS) {
    const value = out[key];
    if (optional && value === '') continue;
    if (!isAbsoluteHttpUrl(value)) {
      throw new SettingsError(`Setting ${key} must be an absolute http(s) URL, got ${JSON.stringify(value)}`);
    }
  }
  return out;
}

/** A script that defines the frozen settings global; run before the page's own script. */
export function pageSettingsScript(settings: PageSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `Object.defineProperty(window,'__ZOZEVARA_SETTINGS__',{value:Object.freeze(${json}),writable:false,configurable:false,enumerable:false});`;
}
