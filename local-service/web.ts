// The web app standing for the business console: the sign-in bridge "/auth/login" that takes an
// access token, "/business/..." pages behind a session cookie, file links, the profile settings page.
import { randomBytes } from 'node:crypto';
import { HttpError, type Ctx, type Router } from './http.js';
import type { Users } from './users.js';
import { tokenHash } from './users.js';
import type { Db } from './db.js';

/**
 * The sign-in route writes this cookie and `sessionUser` reads it back, so both have to use the
 * same name.
 */
const COOKIE = 'zz_web_session';
/** The body of every CSV file the console serves. */
export const CONSOLE_CSV = 'date,photos,views\n2026-06-01,120,560\n';
/**
 * Keys are lower-case extensions without the dot, the form `business` produces before its lookup.
 * For a signed-in visitor, an extension that is not listed here ends in a 404.
 */
const FILE_TYPES: Record<string, string> = { csv: 'text/csv; charset=utf-8', pdf: 'application/pdf', json: 'application/json', zip: 'application/zip', xml: 'application/xml' };

/**
 * Adds the routes to the router it is given. `/auth/login` trades an access token for a random id
 * kept in `sessions`, and the console and settings routes turn that id back into a user through
 * `sessionUser`. The map belongs to this call, so two mounted apps share no sign-ins.
 */
export function mountWebApp(router: Router, deps: { db: Db; users: Users }): void {
  const { db, users } = deps;
  // Web sessions live as long as the service; the cookie carries only a random id.
  const sessions = new Map<string, string>();

  // The database is searched by the token's hash, not by the token. An unknown token and a revoked
  // one both match no row and give undefined.
  const userOfToken = (token: string): string | undefined =>
    (db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(tokenHash(token)) as { user_id: string } | undefined)?.user_id;

  // Gives undefined both when the cookie is missing and when its id is not in the map, as after a
  // restart of the service.
  const sessionUser = (ctx: Ctx): string | undefined => {
    const id = cookie(ctx, COOKIE);
    return id ? sessions.get(id) : undefined;
  };

  // The title is escaped here, but `body` goes into the page as it stands, so each caller escapes
  // the values it puts there. `headers` is spread last and can therefore override the content
  // type.
  const page = (ctx: Ctx, status: number, title: string, body: string, headers: Record<string, string> = {}) =>
    ctx.send(status, `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`, {
      'Content-Type': 'text/html; charset=utf-8',
      ...headers,
    });

  const loginPage = (ctx: Ctx, note: string) =>
    page(ctx, 200, 'Sign in - Zozevara', `<h1>Sign in to Zozevara</h1><p id="note">${esc(note)}</p><form><input name="email" placeholder="Email"><button>Continue</button></form>`);

  router
    .on('GET', '/', (ctx) => ctx.send(302, '', { Location: '/business' }))
    .on('GET', '/auth/login', (ctx) => {
      // A group code is handled before any token, so a link carrying both shows the join page and
      // starts no session.
      const groupCode = ctx.query.get('groupCode');
      if (groupCode) return page(ctx, 200, 'Join group - Zozevara', `<h1>Join group</h1><p>Code <code>${esc(groupCode)}</code></p>`);
      const token = ctx.query.get('access_token');
      const redirect = safeRedirect(ctx.query.get('redirect'));
      // When a token is given, it alone decides: a bad one leads to the sign-in page even if the
      // cookie is still good. Without a token, a valid cookie is enough and gets a fresh session
      // id below.
      const userId = token ? userOfToken(token) : sessionUser(ctx);
      if (!userId) return loginPage(ctx, token ? 'Your session has expired. Please sign in again.' : 'Please sign in.');
      // 24 random bytes become 32 base64url characters, none of which needs quoting in a cookie.
      const id = randomBytes(24).toString('base64url');
      sessions.set(id, userId);
      ctx.send(302, '', { Location: redirect, 'Set-Cookie': `${COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax` });
    })
    .on('GET', '/business', (ctx) => business(ctx))
    .on('GET', '/business/*', (ctx) => business(ctx))
    .on('GET', '/profile-settings', (ctx) => {
      // This page also answers visitors who are not signed in, with a note in place of the name;
      // unlike `business`, it does not redirect.
      const userId = sessionUser(ctx);
      page(ctx, 200, 'Profile settings - Zozevara', `<h1>Profile settings</h1>${userId ? `<p>Signed in as ${esc(users.record(userId).name || 'you')}</p>` : '<p>Please sign in.</p>'}`);
    })
    .on('GET', '/join', (ctx) => page(ctx, 200, 'Join group - Zozevara', `<h1>Join group</h1><p>Code <code>${esc(ctx.query.get('groupCode') ?? '')}</code></p>`));

  // Serves every console address. The session check comes first, so a file link without a session
  // also leads to sign-in, with the wanted path encoded as `redirect` so that the bridge can
  // return there.
  function business(ctx: Ctx) {
    const userId = sessionUser(ctx);
    if (!userId) return ctx.send(302, '', { Location: `/auth/login?redirect=${encodeURIComponent(ctx.path)}` });
    // "/business/reports/summary.CSV" gives "csv" and is answered as a download;
    // "/business/outdoor" has no extension and gets the console page.
    const ext = /\.([a-z0-9]+)$/i.exec(ctx.path)?.[1]?.toLowerCase();
    if (ext) {
      const type = FILE_TYPES[ext];
      if (!type) throw new HttpError(404, 'File not found');
      // The name is the last path segment. Quotes are removed below because one would end the
      // header's `filename` value early. Types other than CSV get a body holding just this name
      // and a line break.
      const name = ctx.path.slice(ctx.path.lastIndexOf('/') + 1);
      const body = ext === 'csv' ? CONSOLE_CSV : `${name}\n`;
      return ctx.send(200, body, { 'Content-Type': type, 'Content-Disposition': `attachment; filename="${name.replace(/"/g, '')}"` });
    }
    const user = users.record(userId);
    // "/business/indoor/albums" counts as Indoor by its prefix; a path with neither prefix is
    // titled Business.
    const module = ctx.path.startsWith('/business/indoor') ? 'Indoor' : ctx.path.startsWith('/business/outdoor') ? 'Outdoor' : 'Business';
    page(
      ctx,
      200,
      `${module} - Zozevara business console`,
      `<h1 id="business-title">${module} console</h1><p>Welcome ${esc(user.name || user.email || 'photographer')}</p>` +
        `<nav><a href="/business/outdoor">Outdoor</a> <a href="/business/indoor">Indoor</a> <a href="/business/reports/summary.csv" target="_blank">Download report</a> <button id="export-window" type="button">Export</button></nav>` +
        // An export that opens a blank window and then sends that window to the file.
        `<script>document.getElementById('export-window').addEventListener('click', () => { const w = window.open('', '_blank'); if (w) w.location.href = '/business/reports/summary.csv'; });</script>`,
    );
  }
}

/** Only a path on this site: anything else would make the bridge an open redirect. */
export function safeRedirect(value: string | null): string {
  // "//host" is an address on another host, and browsers read a backslash as a slash, so "/\host"
  // would mean the same. Null and the empty string also fall back to the console.
  if (!value || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/business';
  return value;
}

/**
 * The first cookie of that name wins, and its value is returned without percent-decoding.
 */
function cookie(ctx: Ctx, name: string): string | undefined {
  const header = ctx.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    // Browsers put a space after each semicolon, hence the trim. Joining the rest with "=" keeps
    // values that contain one: "a=b=c" gives "b=c" for the name "a".
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/**
 * Each special character becomes a numeric reference, "<" turning into "&#60;". Both quote marks
 * are covered, so the result also fits inside a quoted attribute.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
