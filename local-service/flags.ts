// The feature-flag configuration the flag client fetches: one text setting, `dynamicfeature`.
import { createHash, randomBytes } from 'node:crypto';
import { HttpError, type Router } from './http.js';

export const FLAGS_PATH = '/configcat';
export const DYNAMIC_FEATURE_KEY = 'dynamicfeature';

export interface Flags {
  sdkKey: string;
  setDynamicFeature(value: string | Record<string, unknown>): void;
}

export function newSdkKey(): string {
  // The flag client checks the form: fixed prefix and two 22-character URL-safe parts.
  return `configcat-sdk-1/${randomBytes(16).toString('base64url').slice(0, 22)}/${randomBytes(16).toString('base64url').slice(0, 22)}`;
}

export function mountFlags(router: Router, deps: { sdkKey: string; base: () => string }): Flags {
  let value = '';
  const salt = randomBytes(12).toString('base64url');

  router.on('GET', `${FLAGS_PATH}/configuration-files/*`, (ctx) => {
    const rest = ctx.params['*'];
    const m = /^(.+)\/config_v6\.json$/.exec(rest);
    if (!m || decodeURIComponent(m[1]) !== deps.sdkKey) throw new HttpError(404, 'Unknown SDK key');
    const config = JSON.stringify({
      p: { u: deps.base(), r: 0, s: salt },
      f: { [DYNAMIC_FEATURE_KEY]: { t: 1, v: { s: value } } },
    });
    const etag = `W/"${createHash('sha1').update(config).digest('hex')}"`;
    // The browser client passes its last ETag in the query, the others in If-None-Match.
    if (ctx.headers['if-none-match'] === etag || ctx.query.get('ccetag') === etag) return ctx.send(304, undefined, { ETag: etag });
    ctx.send(200, config, { 'Content-Type': 'application/json; charset=utf-8', ETag: etag, 'Cache-Control': 'no-cache' });
  });

  return {
    sdkKey: deps.sdkKey,
    setDynamicFeature(next) {
      value = typeof next === 'string' ? next : JSON.stringify(next);
    },
  };
}
