import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnvFile, missingFeatureSettings, readMainSettings, resolveWebAppUrl, SettingsError } from './settings.js';

describe('resolveWebAppUrl', () => {
  it.each([
    ['one trailing slash goes', { ZEDIZEDU_VUZ_UZE_ZEV: 'https://w.example.com/' }, 'https://w.example.com'],
    ['no slash stays', { ZEDIZEDU_VUZ_UZE_ZEV: 'https://w.example.com' }, 'https://w.example.com'],
    ['only one of two slashes goes', { ZEDIZEDU_VUZ_UZE_ZEV: 'https://w.example.com//' }, 'https://w.example.com/'],
    ['an empty value falls through to APP_URL', { ZEDIZEDU_VUZ_UZE_ZEV: '', APP_URL: 'https://a.example.com/' }, 'https://a.example.com'],
    ['nothing set: the built-in address', {}, 'https://app.zozevara.com'],
  ])('%s', (_name, env, expected) => {
    expect(resolveWebAppUrl(env)).toBe(expected);
  });
});

describe('readMainSettings', () => {
  it('derives origins and service host patterns from the page settings', () => {
    const s = readMainSettings({ API_URL: 'http://127.0.0.1:4100/api', UPLOAD_API_URL: 'http://127.0.0.1:4101', APP_URL: 'http://127.0.0.1:4102/' });
    expect(s.webAppUrl).toBe('http://127.0.0.1:4102');
    expect(s.webAppOrigin).toBe('http://127.0.0.1:4102');
    expect(s.apiOrigin).toBe('http://127.0.0.1:4100');
    expect(s.serviceHostPatterns.slice(0, 2)).toEqual(['http://127.0.0.1:4100/*', 'http://127.0.0.1:4101/*']);
    expect(s.crashReportDsn).toBe('');
    expect(s.devPageUrl).toBeNull();
  });

  it('names the storage hosts: the storage endpoint and the built-in ones, or exactly STORAGE_HOST_PATTERNS (https only)', () => {
    expect(readMainSettings({}).storageHostPatterns).toEqual(['https://*.backblazeb2.com/*']);
    expect(readMainSettings({ OBJECT_STORAGE_ENDPOINT: 'https://127.0.0.1:4105/bucket' }).storageHostPatterns).toEqual([
      'https://127.0.0.1:4105/*',
      'https://*.backblazeb2.com/*',
    ]);
    expect(readMainSettings({ STORAGE_HOST_PATTERNS: 's3.example.com' }).storageHostPatterns).toEqual(['https://s3.example.com/*']);
    expect(() => readMainSettings({ STORAGE_HOST_PATTERNS: 'http://s3.example.com/*' })).toThrow(/STORAGE_HOST_PATTERNS must list https/);
  });

  it('takes explicit settings over the derived ones', () => {
    const s = readMainSettings({ API_ORIGIN: 'https://api.example.com/x', SERVICE_HOST_PATTERNS: 'https://a.example.com/*, *.b.example.com 127.0.0.1:4100', WEB_APP_ORIGIN: 'https://w.example.com' });
    expect(s.apiOrigin).toBe('https://api.example.com');
    expect(s.serviceHostPatterns).toEqual(['https://a.example.com/*', 'https://*.b.example.com/*', 'https://127.0.0.1:4100/*']);
    expect(s.webAppOrigin).toBe('https://w.example.com');
  });

  it.each([
    ['API_URL', { API_URL: 'api.example.com' }],
    ['ZEDIZEDU_VUZ_UZE_ZEV', { ZEDIZEDU_VUZ_UZE_ZEV: '/relative' }],
    ['API_ORIGIN', { API_ORIGIN: 'nope' }],
    ['UPDATE_FEED_URL', { UPDATE_FEED_URL: 'ftp://feed' }],
    ['SERVICE_HOST_PATTERNS', { SERVICE_HOST_PATTERNS: 'ftp://files.example.com/*' }],
    ['SERVICE_HOST_PATTERNS', { SERVICE_HOST_PATTERNS: 'https://a.example.com' }],
    ['CRASH_REPORT_DSN', { CRASH_REPORT_DSN: 'not-a-dsn' }],
  ])('refuses a %s that is not an absolute URL, naming it', (key, env) => {
    expect(() => readMainSettings(env)).toThrow(SettingsError);
    expect(() => readMainSettings(env)).toThrow(key);
  });
});

describe('loadEnvFile', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('adds values from .env without overriding the environment, and ignores a missing file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-env-'));
    const env: Record<string, string> = { API_URL: 'https://kept.example.com' };
    loadEnvFile(dir, env);
    expect(env).toEqual({ API_URL: 'https://kept.example.com' });
    fs.writeFileSync(path.join(dir, '.env'), 'API_URL=https://file.example.com\nAPP_URL=https://app.example.com\n');
    loadEnvFile(dir, env);
    expect(env).toEqual({ API_URL: 'https://kept.example.com', APP_URL: 'https://app.example.com' });
  });
});

describe('missingFeatureSettings', () => {
  const FULL = { REQUEST_CHECKSUM_KEY: 'k', CONFIGCAT_SDK_KEY: 'sdk', CRASH_REPORT_DSN: 'https://key@crash.example.com/1' };
  it.each<[string, Record<string, string>, string[]]>([
    ['every feature setting given', FULL, []],
    ['no checksum key', { ...FULL, REQUEST_CHECKSUM_KEY: '' }, ['REQUEST_CHECKSUM_KEY']],
    ['no flag key', { ...FULL, CONFIGCAT_SDK_KEY: ' ' }, ['CONFIGCAT_SDK_KEY']],
    ['nothing given', {}, ['REQUEST_CHECKSUM_KEY', 'CONFIGCAT_SDK_KEY', 'CRASH_REPORT_DSN']],
  ])('%s', (_name, env, keys) => {
    const missing = missingFeatureSettings(readMainSettings(env));
    expect(missing.map((m) => m.key)).toEqual(keys);
    for (const m of missing) expect(m.effect).not.toBe('');
  });
});
