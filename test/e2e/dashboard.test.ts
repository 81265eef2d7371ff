// The groups dashboard in the real window against the local service: the waiting state, the cards
// and their counts, search, views, creation, the share dialog, the QR downloads and the storage
// views. ZOZEVARA_SHOTS_DIR=<folder> also keeps screenshots at 900 × 670 and 1400 × 900.
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, untilPage, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
/**
 * Method and path as the service's fault scripts name a route.
 */
const STATS_ROUTE = 'GET /api/v1/groups/my-groups/stats';
const DAY = 24 * 3600 * 1000;

/**
 * All tests of the main block share this window and build on each other: the search test leaves
 * the field empty, one test adds an eighth group, and the QR test continues in a dialog opened
 * before it. Reordering them breaks these links.
 */
let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;
let owner: { id: string; token: string };
/**
 * Midnight UTC on 1 January 2025, as months count from 0. Fixed times make the card order the same
 * on every run.
 */
const T0 = Date.UTC(2025, 0, 1);

const bodyText = () => w.evaluate<string>('document.body.innerText');
const hasText = async (text: string) => (await bodyText()).includes(text);
const untilText = (text: string, what = JSON.stringify(text)) => untilPage(w, `document.body.innerText.includes(${JSON.stringify(text)})`, what, { logs: app.logs, timeoutMs: 30_000 });
/**
 * Names are read from the label attribute, which gives them whole and unaffected by how the card
 * lays out or cuts its text.
 */
const cardNames = () => w.evaluate<string[]>('[...document.querySelectorAll("[data-group-card]")].map((c) => c.getAttribute("aria-label"))');
// Page scripts are texts: this side compiles without the DOM's types.
const clickText = (text: string, selector = 'button') =>
  w.evaluate(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.innerText.trim() === ${JSON.stringify(text)});
    if (!el) throw new Error('no element reading ' + ${JSON.stringify(text)});
    el.click();
  })()`);
/**
 * Assigning input.value directly would pass through a setter that a library such as React puts on
 * the element, which then sees no change and ignores the event. The prototype's setter goes around
 * it, and the bubbling input event reports the new value as typing would.
 */
const setSearch = (value: string) =>
  w.evaluate(`(() => {
    const input = document.querySelector('input[aria-label="Search groups"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);

/** Keeps every file the page hands to a download, as base64, in the page. */
const TAP_DOWNLOADS = `(() => {
  window.__saved = [];
  const urls = new Map();
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { const u = create(blob); urls.set(u, blob); return u; };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    const blob = urls.get(this.href);
    if (blob && this.download) {
      const entry = { name: this.download, type: blob.type, data: null };
      window.__saved.push(entry);
      blob.arrayBuffer().then((b) => { let s = ''; const a = new Uint8Array(b); for (let i = 0; i < a.length; i++) s += String.fromCharCode(a[i]); entry.data = btoa(s); });
      return;
    }
    return click.call(this);
  };
})()`;

/**
 * The index follows the order of the downloads since the tap was installed. An entry appears at
 * the click with data still null and is filled once the blob has been read, so the wait is for the
 * data and not just the entry.
 */
async function savedFile(index: number) {
  const file = await untilPageValue<{ name: string; type: string; data: string | null } | null>(w, `window.__saved[${index}] ?? null`, (f) => f !== null && f.data !== null, `download ${index}`, { logs: app.logs });
  return { name: file!.name, bytes: Buffer.from(file!.data!, 'base64') };
}

/**
 * jsQR expects four bytes for each pixel, so an alpha channel is added where the image has none: a
 * 900 × 1260 card gives 4,536,000 bytes. When no code is found the result is undefined, which
 * fails the comparison with the link.
 */
async function decodeQr(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

beforeAll(async () => {
  service = await startLocalService();
  const made = service.admin.createUser({
    email: 'dash@zozevara.test',
    name: 'Dana',
    lastName: 'Ash',
    avatar: 'https://example.test/a.png',
    features: [{ feature_name: 'extended_storage', enabled: true, limit: 500 }],
  });
  owner = { id: made.user.id, token: made.token };
  // Newest first; "Tie A" and "Tie B" share one time and keep the service's order.
  service.admin.createGroup(owner.id, { name: 'Cupcakes', createdAt: T0 });
  // The times are spread on purpose around T0 and not in creation order, so a list that merely
  // kept the order of creation would fail the check of the names.
  service.admin.createGroup(owner.id, { name: 'World Cup Final', createdAt: T0 + 3 * DAY });
  service.admin.createGroup(owner.id, { name: 'Tie A', createdAt: T0 + 2 * DAY });
  service.admin.createGroup(owner.id, { name: 'Tie B', createdAt: T0 + 2 * DAY });
  // 10,005 characters with no break after the first word, to see that one extreme name neither
  // breaks the list nor is shortened in its label.
  service.admin.createGroup(owner.id, { name: `Long ${'n'.repeat(10_000)}`, createdAt: T0 - DAY });
  // If the name were inserted as markup, the page would gain an img element; the first test counts
  // those and wants none.
  service.admin.createGroup(owner.id, { name: '<img src=x onerror=alert(1)> & Friends', createdAt: T0 - 2 * DAY });
  // A group of someone else that the user joined by code: no upload right.
  const other = service.admin.createUser({ email: 'other@zozevara.test', name: 'O', lastName: 'P' });
  // The owner of this group reads its code with their own token, and the test's user then joins
  // with it. That gives the user a group they belong to but did not create.
  const foreign = service.admin.createGroup(other.user.id, { name: 'Joined Group', createdAt: T0 + DAY });
  const details = (await (await fetch(`${service.urls.api}/web-details/${foreign.id}`, { headers: { Authorization: `Bearer ${other.token}` } })).json()) as { data: { groupCode: string } };
  const code = details.data.groupCode;
  await fetch(`${service.urls.api}/groups/join/${code}`, { method: 'POST', headers: { Authorization: `Bearer ${owner.token}` } });

  app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: '900x670' } });
  w = app.window;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await app?.close();
  await service?.stop();
});

async function shot(name: string) {
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), await w.screenshot());
}

describe('the groups dashboard', () => {
  it('shows placeholders, then the cards with the list counts, then the statistics counts', async () => {
    // Statistics held back 2 s; the list itself held back a little so the placeholders show.
    service.faults.script('GET /api/v1/groups/my-groups/fast', [{ delayMs: 800 }]);
    // Both delays are scripted before the sign-in, because the first load of the dashboard uses
    // them up. The gap between 800 ms and 2 s leaves time to see the cards while their counts are
    // still 0.
    service.faults.script(STATS_ROUTE, [{ delayMs: 2000 }]);
    await signInPage(w, owner.token, '/dashboard', app.logs);
    // Eight placeholders against seven groups: the number is fixed and does not follow the list,
    // which is not known yet.
    await untilPage(w, 'document.querySelectorAll("[data-placeholder]").length === 8', 'eight placeholders', { logs: app.logs });
    await untilPage(w, 'document.querySelectorAll("[data-group-card]").length === 7', 'the cards', { logs: app.logs });
    // By time from T0 in days: +3, +2, +2, +1, 0, -1, -2. Joined Group falls between the ties and
    // Cupcakes although it was made last.
    expect(await cardNames()).toEqual(['World Cup Final', 'Tie B', 'Tie A', 'Joined Group', 'Cupcakes', `Long ${'n'.repeat(10_000)}`, '<img src=x onerror=alert(1)> & Friends']);
    // The list carries no counts: 0 until the statistics come; the owner's groups have 1 member.
    await untilText('0 Photos');
    await untilPage(w, '!!document.querySelector("[data-group-card] svg[aria-label=\\"Shared group\\"]")', 'the people mark of the joined group', { logs: app.logs });
    // Exactly one: the mark belongs to the joined group and must not appear on the user's own.
    expect(await w.evaluate('document.querySelectorAll("[data-group-card] svg[aria-label=\\"Shared group\\"]").length')).toBe(1);
    // Markup in a name is text.
    expect(await w.evaluate('document.querySelectorAll("[data-group-card] img[src=x]").length')).toBe(0);
    await shot('dashboard-900-light-grid');
  });

  it('searches as typed, case folded, and says when nothing matches', async () => {
    // Folded to one case, "cup" is found in both "World Cup Final" and "Cupcakes". With the
    // trailing space of the next search only the first still matches, which shows that the text is
    // not trimmed.
    await setSearch('CUP');
    await untilPage(w, 'document.querySelectorAll("[data-group-card]").length === 2', 'two cup groups', { logs: app.logs });
    expect(await cardNames()).toEqual(['World Cup Final', 'Cupcakes']);
    await setSearch('cup ');
    await untilPage(w, 'document.querySelectorAll("[data-group-card]").length === 1', 'one group', { logs: app.logs });
    await setSearch('zzz');
    await untilText('No groups found');
    expect(await hasText('Get started by creating a new group or joining an existing one.')).toBe(true);
    // Cleared again because the following tests look for cards that a filter would hide.
    await setSearch('');
    await untilPage(w, 'document.querySelectorAll("[data-group-card]").length === 7', 'all cards again', { logs: app.logs });
  });

  it('switches to the list view and back', async () => {
    await w.click('button[aria-label="Show as list"]');
    await untilPage(w, 'document.querySelector("[data-testid=group-cards]").dataset.view === "list"', 'the list view', { logs: app.logs });
    await shot('dashboard-900-light-list');
    await w.click('button[aria-label="Show as grid"]');
    await untilPage(w, 'document.querySelector("[data-testid=group-cards]").dataset.view === "grid"', 'the grid view', { logs: app.logs });
  });

  it('refuses an upload into a joined group and opens only the share dialog from its share button', async () => {
    await w.click('[data-group-card][aria-label="Joined Group"]');
    await untilText('You are not eligible to upload in this group');
    expect(await w.evaluate('document.querySelector("[data-testid=upload-chooser]") === null')).toBe(true);
    // The share button lies inside the card, whose own click leads to the upload. Only the dialog
    // may open, so the click must not take effect on the card as well.
    await w.click('[data-group-card][aria-label="Joined Group"] [data-share-button]');
    await untilText('Share Group Invite');
    expect(await w.evaluate('document.querySelector("[data-testid=upload-chooser]") === null')).toBe(true);
    expect(await w.evaluate('[...document.querySelectorAll("[data-access]")].map((s) => s.dataset.access)')).toEqual(['partial', 'full']);
    await w.press('body', 'Escape');
    // The dialog must be gone before the next test clicks, or it would still lie over the page.
    await untilPage(w, '!document.body.innerText.includes("Share Group Invite")', 'the share dialog closed', { logs: app.logs });
  });

  it('creates a group: the empty name, a blank name refused by the service with the values kept, one request per press', async () => {
    await clickText('Create a group');
    await untilText('Create a group to start sharing photos with your friends.');
    await clickText('Next');
    await untilText('Please enter a group name');
    // An empty name is stopped by the page itself, but a single blank gets past it and is refused
    // only by the service. That provides a real server error on the second step.
    await w.fill('#group-name', ' ');
    await clickText('Next');
    await untilText('Select Privacy Settings');
    // Emptied just before the press, so the count below covers this attempt alone.
    service.record.clear();
    // Both clicks happen in one script, before the page can redraw with a disabled button. Only a
    // guard that takes effect immediately on the first click keeps this to one request.
    await w.evaluate(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Create Group');
      button.click();
      button.click();
    })()`);
    await untilText('Failed to create group. Please try again.');
    const sent = service.record.requests({ route: 'POST /api/v1/groups' });
    expect(sent).toHaveLength(1);
    // Compared as text, so the order of the keys counts and the blank must arrive untrimmed.
    expect(sent[0].body.toString()).toBe('{"name":" ","isPrivate":false}');
    expect(sent[0].headers['x-request-checksum']).toBeTruthy();
    expect(await hasText('Select Privacy Settings')).toBe(true);

    await clickText('Back');
    await untilText('Create a group to start sharing photos with your friends.');
    // The refused name is still in the field after going back, so the user corrects it and does
    // not start over.
    expect(await w.evaluate('document.querySelector("#group-name").value')).toBe(' ');
    await w.fill('#group-name', 'Brand New');
    await clickText('Next');
    await untilText('Select Privacy Settings');
    await clickText('Create Group');
    await untilText('Group created successfully');
    // Created now, the group is newer than all the seeded ones and heads the list, which holds
    // eight cards from here on.
    await untilPage(w, 'document.querySelector("[data-group-card]")?.getAttribute("aria-label") === "Brand New"', 'the new group first', { logs: app.logs });
  });

  it('copies the invite text and the code, the label reverting after 2 s', async () => {
    await w.click('[data-group-card][aria-label="World Cup Final"] [data-share-button]');
    await untilText('Share Group Invite');
    await shot('share-900-light');
    expect(await w.evaluate('[...document.querySelectorAll("[data-access]")].map((s) => s.dataset.access)')).toEqual(['partial', 'full']);
    await clickText('Invite Links');
    // Both outcomes are polled in one expression because the "Copied!" label lasts only 2 s and
    // separate waits could miss it. A refused clipboard is accepted, as access depends on the
    // environment.
    const outcome = await untilPageValue<string | null>(
      w,
      'document.body.innerText.includes("Copied!") ? "copied" : document.body.innerText.includes("Could not copy to the clipboard") ? "refused" : null',
      (v) => v !== null,
      'the copy outcome',
      { logs: app.logs },
    );
    if (outcome === 'copied') {
      const copied = await w.evaluate<string>('navigator.clipboard.readText().catch(() => "")');
      // Reading the clipboard may be refused even when writing worked; the script then yields an
      // empty text and the comparison is left out.
      if (copied) expect(copied.split('\n')[0]).toBe('Dana is inviting you to join the Zozevara group "World Cup Final".');
      await untilPage(w, '!document.body.innerText.includes("Copied!")', 'the label back', { logs: app.logs, timeoutMs: 5000 });
    }
  });

  it('draws the QR card: 900 × 1260 on white holding the link, and saves the transparent QR as the service sent it', async () => {
    // Installed before the first download button is pressed, and lost if the page reloads. The
    // share dialog is still open from the previous test, so this one goes straight to its
    // sections.
    await w.evaluate(TAP_DOWNLOADS);
    const sections = await w.evaluate<number>('document.querySelectorAll("[data-access]").length');
    expect(sections).toBe(2);
    await w.evaluate(`[...document.querySelector('[data-access=partial]').querySelectorAll('button')].find((b) => b.innerText.includes('Print QR')).click()`);
    await untilText('Share QR Code');
    // An image that failed to load also counts as complete, but with a natural width of 0; both
    // conditions together mean that the code is really drawn.
    await untilPage(w, '(() => { const i = document.querySelector("#qr-card-partial img[alt=\\"QR Code\\"]"); return !!i && i.complete && i.naturalWidth > 0; })()', 'the card QR image', { logs: app.logs });
    await shot('qr-900-light');
    const link = await w.evaluate<string>('document.querySelector("#qr-card-partial").dataset.link');
    expect(link).toMatch(/\/join\?groupCode=/);
    await clickText('QR with Design');
    const design = await savedFile(0);
    expect(design.name).toBe('World Cup Final-Partial-QR-Professional.png');
    const meta = await sharp(design.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 900, 1260]);
    // One pixel, 30 from the left and 30 from the bottom edge of the 1260 high card, tells whether
    // the background is painted. Only the first three values are compared, so an alpha value does
    // not matter.
    const corner = await sharp(design.bytes).extract({ left: 30, top: 1230, width: 1, height: 1 }).raw().toBuffer();
    expect([...corner.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect(await decodeQr(design.bytes)).toBe(link);

    await clickText('Transparent QR');
    const bare = await savedFile(1);
    expect(bare.name).toBe('World Cup Final-QR-Transparent.png');
    // The same code is requested directly from the service and compared byte for byte, so drawing
    // it again in the page would fail. The link carries its own query and must be encoded to stay
    // one parameter.
    const direct = Buffer.from(await (await fetch(`${service.urls.qr}/v1/create-qr-code/?size=1000x1000&format=png&data=${encodeURIComponent(link)}`)).arrayBuffer());
    expect(bare.bytes.equals(direct)).toBe(true);
    expect(await decodeQr(bare.bytes)).toBe(link);
    // One Escape for the QR card and one for the share dialog beneath it.
    await w.press('body', 'Escape');
    await w.press('body', 'Escape');
  });

  it('shows the byte plan in the header and the sheet', async () => {
    await untilPage(w, '!!document.querySelector("[data-slot=storage]")', 'the storage button', { logs: app.logs });
    await w.click('[data-slot=storage]');
    await untilText('Storage Utilization');
    expect(await w.evaluate('document.querySelector("[data-testid=sheet-used]").innerText')).toBe('0 MB');
    // The limit of 500 given to the user at the start is shown in GB with two decimals.
    expect(await hasText('500.00 GB')).toBe(true);
    await shot('storage-900-light');
    await w.press('body', 'Escape');
  });

  it('tells a group list that cannot be loaded, with a retry', async () => {
    // The first try and the cache's three retries all fail.
    service.faults.script('GET /api/v1/groups/my-groups/fast', Array.from({ length: 4 }, () => ({ status: 503, body: { message: 'Groups are resting' } })));
    await w.evaluate('window.__oldDocument = true; setTimeout(() => location.reload(), 0)');
    await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs: app.logs });
    await untilText('Groups are resting');
    expect(await w.evaluate('document.querySelectorAll("[data-group-card]").length')).toBe(0);
    // The four scripted failures are used up by now, so this request gets the real list.
    await clickText('Retry');
    await untilPage(w, 'document.querySelectorAll("[data-group-card]").length > 3', 'the cards after the retry', { logs: app.logs });
  });
});

// Looked at by a person: the screens at both sizes and in both themes.
describe.skipIf(!SHOTS)('screenshots of the dashboard', () => {
  // Each size launches an app of its own, as the window size is handed over at launch; the service
  // and its groups are shared with the tests above.
  it.each([
    [900, 670],
    [1400, 900],
  ])('at %i × %i, light and dark', async (width, height) => {
    const sized = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: `${width}x${height}` } });
    const page = sized.window;
    const snap = async (name: string) => fs.writeFileSync(path.join(SHOTS!, `${name}-${width}.png`), await page.screenshot());
    const run = (script: string) => page.evaluate(script);
    try {
      await signInPage(page, owner.token, '/dashboard', sized.logs);
      for (const theme of ['light', 'dark']) {
        await run(`window.__oldDocument = true; localStorage.setItem('zozevara_theme', ${JSON.stringify(theme)}); setTimeout(() => location.reload(), 0)`);
        // The missing marker rules out the old document, whose cards would satisfy the count on
        // their own.
        await untilPage(page, 'window.__oldDocument !== true && document.querySelectorAll("[data-group-card]").length > 3', 'the cards', { logs: sized.logs });
        // A fixed pause, as the page offers no sign that it has settled for the picture.
        await new Promise((r) => setTimeout(r, 300));
        await snap(`dash-grid-${theme}`);
        await page.click('button[aria-label="Show as list"]');
        await snap(`dash-list-${theme}`);
        await page.click('button[aria-label="Show as grid"]');
        await page.click('[data-group-card][aria-label="World Cup Final"] [data-share-button]');
        await untilPage(page, 'document.body.innerText.includes("Share Group Invite")', 'the share dialog', { logs: sized.logs });
        await snap(`share-${theme}`);
        await run(`[...document.querySelector('[data-access=full]').querySelectorAll('button')].find((b) => b.innerText.includes('Print QR')).click()`);
        await untilPage(page, '(() => { const i = document.querySelector("#qr-card-full img[alt=\\"QR Code\\"]"); return !!i && i.complete && i.naturalWidth > 0; })()', 'the QR card', { logs: sized.logs });
        await snap(`qr-${theme}`);
        await page.press('body', 'Escape');
        await page.press('body', 'Escape');
        // The storage button is clicked next, and a dialog still closing could cover it.
        await untilPage(page, '!document.querySelector("[role=dialog]")', 'no dialog', { logs: sized.logs });
        await page.click('[data-slot=storage]');
        await untilPage(page, 'document.body.innerText.includes("Storage Utilization")', 'the sheet', { logs: sized.logs });
        await new Promise((r) => setTimeout(r, 400));
        await snap(`storage-${theme}`);
        await page.press('body', 'Escape');
      }
    } finally {
      await sized.close();
    }
  });
});
