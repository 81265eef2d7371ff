// Videos and links in the real window against the local service: three fixture videos upload two at
// a time in parts with their thumbnails; a pause, a close and a reload mid-upload each leave a
// checkpoint that the next run resumes, sending only the missing parts; a failing service aborts the
// upload and drops its checkpoint; the size cap and the plan that lifts it; the thumbnail picker's
// frame and image choices; the link import and video link dialogs. ZOZEVARA_SHOTS_DIR=<folder>
// keeps screenshots at 900 × 670 and 1400 × 900, light and dark.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService, type RecordedRequest } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, until, untilPage, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const FIXTURES = path.join(REPO_ROOT, 'test', 'fixtures', 'videos');
const CEREMONY = path.join(FIXTURES, 'ceremony.webm');
const SPEECH = path.join(FIXTURES, 'speech.mp4');
const PORTRAIT = path.join(FIXTURES, 'portrait.mp4');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
/** Small parts, so each 120 KB fixture goes up in four. */
const PART = 32 * 1024;
/**
 * Exactly 250 × 1024 × 1024 bytes, the 250 MB the dialog names. A file of this size is accepted
 * and one byte more is not.
 */
const CAP = 262_144_000;
/**
 * The same strings serve for scripting a fault and for counting the recorded requests, so both
 * refer to the same route.
 */
const ROUTES = {
  initiate: 'POST /api/v1/desktop/uploads/initiate',
  partUrl: 'POST /api/v1/desktop/uploads/:uploadId/part-url',
  complete: 'POST /api/v1/desktop/uploads/:uploadId/complete',
  abort: 'POST /api/v1/desktop/uploads/:uploadId/abort',
  put: 'PUT /storage/*',
  validate: 'POST /api/v1/validate-cloud-link',
  importLink: 'PATCH /api/v1/group/upload-cloud-link/:groupId',
  videoLink: 'POST /api/v1/video-links',
  health: 'GET /api/v1/health',
};
/** Handled as usual: lets one part through before the stalled ones. */
const PASS = { omitHeaders: [] as string[] };

let service: LocalService;
let tmp: string;
let owner: { id: string; token: string };

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Fits the routes that carry JSON; the part transfers send raw bytes, and the tests just count
 * those.
 */
const body = (r: RecordedRequest) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
const requests = (route: keyof typeof ROUTES) => service.record.requests({ route: ROUTES[route] });

/** One window of the app at a size, with the helpers the tests drive it by. */
function windowAt(size: string) {
  // Both fields stay undefined until start fills them. The helpers reach them through s at each
  // call, so windowAt can run while the tests are being collected, but a helper used before start
  // fails.
  const s = { app: undefined as unknown as AppUnderTest, w: undefined as unknown as WindowDriver };
  const wait = (expression: string, what: string) => untilPage(s.w, expression, what, { logs: s.app.logs, timeoutMs: 60_000 });
  const untilText = (text: string) => wait(`document.body.innerText.includes(${JSON.stringify(text)})`, JSON.stringify(text));
  // Disabled elements are passed over because a click on one would do nothing; the error then
  // names the button instead of leaving a later wait to time out.
  const clickText = (text: string, selector = 'button') =>
    s.w.evaluate(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.innerText.trim() === ${JSON.stringify(text)} && !e.disabled);
      if (!el) throw new Error('no enabled element reading ' + ${JSON.stringify(text)});
      el.click();
    })()`);
  /** A run that uploaded every video: its toast, and the dialog closed itself (an earlier toast may still show). */
  const untilUploaded = async (text: string) => {
    try {
      // The dialog closing is the sign of this run's end. The toast is checked after it, since the
      // same words could still be showing from a run before.
      await wait('!document.querySelector("[data-testid=upload-videos]")', 'the dialog closed after the run');
    } catch (error) {
      // What the run left behind says whether it hung or ended in another state.
      const seen = await s.w
        .evaluate(`JSON.stringify({ rows: [...document.querySelectorAll('[data-testid=video-row]')].map((r) => r.dataset.status), toasts: [...document.querySelectorAll('[data-sonner-toast] [data-title]')].map((t) => t.innerText.trim()) })`)
        .catch((e: unknown) => String(e));
      // Preflight requests are left out, and a request that has not ended is marked open, which
      // points at the transfer a hung run is waiting for.
      const sent = service.record.requests().filter((r) => r.method !== 'OPTIONS').map((r) => `${r.route} ${r.status}${r.fault ? ` fault=${r.fault}` : ''}${r.endedAt === null ? ' open' : ''}`);
      const said = s.app.consoleMessages.slice(-10).map((m) => `${m.level}: ${m.text}`);
      throw new Error(`${(error as Error).message}\npage: ${String(seen)}\nrequests: ${sent.slice(-20).join(', ')}\nconsole: ${said.join(' | ')}`);
    }
    await untilText(text);
  };
  /** A toast whose title reads exactly `text`. */
  const untilToast = (text: string) =>
    wait(`[...document.querySelectorAll('[data-sonner-toast] [data-title]')].some((t) => t.innerText.trim() === ${JSON.stringify(text)})`, `the toast ${JSON.stringify(text)}`);
  /** Sets a range input as a user's drag does: its value, then the input event. */
  const slide = (selector: string, value: number) =>
    s.w.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(String(value))});
      el.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
  const rows = () =>
    s.w.evaluate<Array<{ name: string; status: string; tag: string; thumb: boolean }>>(`[...document.querySelectorAll('[data-testid=video-row]')].map((r) => ({
      name: r.querySelector('[title]').getAttribute('title'),
      status: r.dataset.status,
      tag: r.querySelector('[data-testid=video-tag]')?.innerText ?? '',
      thumb: !!r.querySelector('img[alt="Video thumbnail"]'),
    }))`);
  // Polls the same row shape that rows reads once. The expression is written out in both places
  // and accept takes its type from rows, so a field added to one has to be added to the other.
  const untilRows = (accept: (list: Awaited<ReturnType<typeof rows>>) => boolean, what: string) =>
    untilPageValue(
      s.w,
      `[...document.querySelectorAll('[data-testid=video-row]')].map((r) => ({ name: r.querySelector('[title]').getAttribute('title'), status: r.dataset.status, tag: r.querySelector('[data-testid=video-tag]')?.innerText ?? '', thumb: !!r.querySelector('img[alt="Video thumbnail"]') }))`,
      accept,
      what,
      { logs: s.app.logs, timeoutMs: 60_000 },
    );
  const shot = async (name: string) => {
    if (!SHOTS) return;
    // Each call writes two files, with the window size and the theme in the name, and leaves the
    // page light again.
    for (const theme of ['light', 'dark']) {
      // The theme class alone, so the dialog and its upload stay as they are.
      await s.w.evaluate(`document.documentElement.classList.toggle('dark', ${theme === 'dark'})`);
      // The first frame callback runs before the changed theme is painted and the second comes a
      // frame later, so the screenshot does not catch the old colours.
      await s.w.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      fs.writeFileSync(path.join(SHOTS, `${name}-${size}-${theme}.png`), await s.w.screenshot());
    }
    await s.w.evaluate(`document.documentElement.classList.toggle('dark', false)`);
  };
  /** The group card, then the chooser's tab and button. */
  const choose = async (groupId: string, tab: 'Upload Photos' | 'Upload Videos', button: string) => {
    // The card may not be there yet: this also runs straight after a sign-in or a reload, while
    // the dashboard is still loading.
    await wait(`!!document.querySelector('[data-group-card="${groupId}"]')`, 'the group card');
    await s.w.click(`[data-group-card="${groupId}"]`);
    await wait('!!document.querySelector("[data-testid=upload-chooser]")', 'the chooser');
    // The photos tab needs no click, as it is the one the chooser opens on; the videos tab has to
    // be active before its button can be found.
    if (tab === 'Upload Videos') {
      await s.w.click('[data-testid=upload-chooser] [role=tab]:nth-child(2)');
      await wait(`document.querySelector('[data-testid=upload-chooser] [role=tab]:nth-child(2)').dataset.state === 'active'`, 'the videos tab');
    }
    await clickText(button);
    await wait('!document.querySelector("[data-testid=upload-chooser]")', 'the chooser closed');
  };
  const openVideos = async (groupId: string) => {
    await choose(groupId, 'Upload Videos', 'From your Computer');
    await wait('!!document.querySelector("[data-testid=upload-videos]")', 'the video dialog');
  };
  /** Picks files through the system picker, which the shell answers from the test. */
  const pick = async (files: string[], selector = '[data-testid=video-drop-zone], [data-testid=video-add-more]') => {
    // Queued before the click that opens the picker. The default selector covers both states of
    // the dialog: the drop zone while it is empty and the add button once it has rows.
    await s.app.queueDialogAnswers(files);
    await s.w.click(selector);
  };
  // Reads the page's localStorage, where each unfinished upload keeps one entry with its completed
  // parts. An empty list means there is nothing left to resume.
  const checkpoints = () =>
    s.w.evaluate<Array<{ key: string; parts: number; uploadId: string }>>(
      `Object.keys(localStorage).filter((k) => k.startsWith('desktop_multipart_upload:')).map((k) => ({ key: k, parts: JSON.parse(localStorage.getItem(k)).completedParts.length, uploadId: JSON.parse(localStorage.getItem(k)).uploadId }))`,
    );
  // Waits for the total over all checkpoints in the page, so two uploads holding 0 and 1 parts
  // count as 1. A checkpoint left by another group would be counted too.
  const untilCheckpoint = (parts: number) =>
    untilPageValue<number>(
      s.w,
      `Object.keys(localStorage).filter((k) => k.startsWith('desktop_multipart_upload:')).reduce((sum, k) => sum + JSON.parse(localStorage.getItem(k)).completedParts.length, 0)`,
      (n) => n === parts,
      `checkpoints holding ${parts} parts`,
      { logs: s.app.logs },
    );
  /** The colour at the middle of each row's thumbnail, as the page decodes it. */
  const thumbnailColours = () =>
    s.w.evaluate<Array<{ w: number; h: number; colour: string }>>(`Promise.all([...document.querySelectorAll('[data-testid=video-row]')].map(async (r) => {
      const img = r.querySelector('img[alt="Video thumbnail"]');
      if (!img) return null;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth; c.height = img.naturalHeight;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      const [red, green, blue] = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      const colour = red > 150 && green < 100 && blue < 100 ? 'red' : green > 150 && red < 100 && blue < 100 ? 'green' : blue > 150 && red < 100 && green < 100 ? 'blue' : 'other';
      return { w: img.naturalWidth, h: img.naturalHeight, colour };
    }))`);
  // Needs service and owner from the outer beforeAll. Groups are created before this call so that
  // the first dashboard already lists them.
  const start = async () => {
    s.app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: size } });
    s.w = s.app.window;
    await signInPage(s.w, owner.token, '/dashboard', s.app.logs);
  };
  // Object.assign returns s itself, not a copy, so the app and window that start sets later are
  // visible on the returned object.
  return Object.assign(s, { wait, untilText, untilUploaded, untilToast, slide, clickText, rows, untilRows, shot, choose, openVideos, pick, checkpoints, untilCheckpoint, thumbnailColours, start });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-videos-'));
  // The small part size is what gives the tests something to interrupt: ceremony.webm, at 118659
  // bytes, needs four parts of 32768.
  service = await startLocalService({ multipartPartSize: PART });
  const made = service.admin.createUser({ email: 'vid@zozevara.test', name: 'Vera', lastName: 'Dunn', avatar: 'https://example.test/a.png' });
  owner = { id: made.user.id, token: made.token };
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
}, 60_000);

// A script a failed test left unspent would meet the next test's requests.
beforeEach(() => service.faults.clear());

afterAll(async () => {
  await service?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('videos from the computer', { timeout: 120_000 }, () => {
  // This runs at collection, before any hook; it builds the helpers but launches nothing.
  const v = windowAt('900x670');
  // Each test works in a group of its own, so the stored objects it counts and the checkpoints it
  // looks for do not mix with another's.
  const groups: Record<string, { id: string }> = {};

  beforeAll(async () => {
    // Made before the dashboard lists them.
    for (const name of ['Harbour Wedding', 'Pause Gala', 'Close Party', 'Broken Service', 'Cap Night', 'Picker Fair']) groups[name] = service.admin.createGroup(owner.id, { name });
    await v.start();
  }, 120_000);
  afterAll(async () => {
    await v.app?.close();
  });

  it('uploads three videos two at a time in parts with thumbnails from their first second', async () => {
    await v.openVideos(groups['Harbour Wedding'].id);
    await v.shot('video-empty');
    await v.pick([CEREMONY, SPEECH, PORTRAIT]);
    // Thumbnails are made after the rows appear, and thumbnailColours gives null for a row without
    // one, so the colours are read after this wait.
    await v.untilRows((list) => list.length === 3 && list.every((r) => r.thumb), 'three rows with thumbnails');
    // The frame at 1 s (green), or the middle of the 1.5 s portrait (0.75 s, green), fitted.
    expect(await v.thumbnailColours()).toEqual([
      { w: 320, h: 240, colour: 'green' },
      { w: 320, h: 240, colour: 'green' },
      { w: 203, h: 360, colour: 'green' },
    ]);
    // The three sizes add up to 246618 bytes, which divided by 1048576 is 0.235 and shows as 0.24
    // MB.
    expect(await v.w.textContent('[data-testid=video-status-text]')).toBe(`3 Videos \u00b7 ${((118659 + 124080 + 3879) / 1048576).toFixed(2)} MB`);
    expect(await v.w.textContent('[data-testid=video-upload-button]')).toBe('Upload 3 videos');

    // Emptied just before the click, so the counts below cover this run alone.
    service.record.clear();
    await v.clickText('Upload 3 videos');
    await v.untilUploaded('Successfully uploaded 3 videos');

    // Two at a time: the third video opens only once one of the first two has completed.
    const initiates = requests('initiate');
    const completes = requests('complete');
    // The first two start together, so either may ask first.
    expect(initiates.slice(0, 2).map((r) => body(r).fileName).sort()).toEqual(['ceremony.webm', 'speech.mp4']);
    expect(body(initiates[2]).fileName).toBe('portrait.mp4');
    // The third start is compared with the earlier end of the first two completions. A completion
    // without an end counts as Infinity, so it cannot make the check pass.
    expect(initiates[2].startedAt).toBeGreaterThanOrEqual(Math.min(...completes.slice(0, 2).map((r) => r.endedAt ?? Infinity)));
    // With parts of 32768 bytes, the files of 118659 and 124080 bytes take four parts each and the
    // one of 3879 bytes takes one.
    expect(requests('put')).toHaveLength(4 + 4 + 1);
    // Keyed by file name because the order in which the uploads complete is not fixed.
    const sent: Record<string, Record<string, unknown>> = Object.fromEntries(completes.map((r) => [body(r).fileName, body(r)]));
    // Durations are sent as whole seconds, so the 1.5 s portrait gives 2. The first 23 characters
    // of the thumbnail are exactly the data address prefix, which shows its type without comparing
    // the image itself.
    expect(Object.fromEntries(Object.entries(sent).map(([name, b]) => [name, [b.thumbnailWidth, b.thumbnailHeight, b.duration, String(b.thumbnailData).slice(0, 23)]]))).toEqual({
      'ceremony.webm': [320, 240, 4, 'data:image/jpeg;base64,'],
      'speech.mp4': [320, 240, 3, 'data:image/jpeg;base64,'],
      'portrait.mp4': [203, 360, 2, 'data:image/jpeg;base64,'],
    });
    // Every video arrived whole, once, with its thumbnail beside it.
    const objects = service.admin.objects(`groups/${groups['Harbour Wedding'].id}/videos/`);
    for (const file of [CEREMONY, SPEECH, PORTRAIT]) {
      // Thumbnail keys end in .thumb.jpg and do not match this suffix. Comparing the list with a
      // single hash also fails when a video was stored twice.
      const stored = objects.filter((o) => o.key.endsWith(`-${path.basename(file)}`));
      expect(stored.map((o) => o.sha256)).toEqual([sha(fs.readFileSync(file))]);
      expect(objects.some((o) => o.key === `${stored[0].key}.thumb.jpg`)).toBe(true);
    }
    // A finished upload takes its checkpoint with it, so picking the same file again would start
    // from the beginning.
    expect(await v.checkpoints()).toEqual([]);
  });

  it('pauses mid-upload and resumes from the checkpoint, sending only the missing parts', async () => {
    const pausedGroup = groups['Pause Gala'];
    await v.openVideos(pausedGroup.id);
    await v.pick([CEREMONY, SPEECH]);
    await v.untilRows((list) => list.length === 2 && list.every((r) => r.thumb), 'two rows');
    // One part of the first video gets through; every other part transfer hangs until stopped.
    service.faults.script(ROUTES.put, [PASS, ...Array(7).fill('stall')]);
    service.record.clear();
    await v.clickText('Upload 2 videos');
    await v.untilText('Uploading (0/2)');
    // Pausing has to wait for this: before the part is written to the checkpoint there would be
    // nothing to resume from. The key carries the group's id, so another group's entry cannot
    // satisfy it.
    await v.wait(`Object.keys(localStorage).some((k) => k.startsWith('desktop_multipart_upload:${pausedGroup.id}:') && JSON.parse(localStorage.getItem(k)).completedParts.length === 1)`, 'one part held');
    // Both uploads have to be under way as well, so that the pause leaves a checkpoint for each of
    // them.
    await v.wait(`[...document.querySelectorAll('[data-testid=video-row]')].filter((r) => r.dataset.status === 'uploading').length === 2`, 'both uploading');
    await v.shot('video-uploading');

    await v.clickText('Pause');
    await v.untilText('Upload paused. Click Upload again to resume.');
    await v.untilRows((list) => list.every((r) => r.status === 'paused' && r.tag.includes('Paused \u2014 will resume')), 'both paused');
    // The button stays disabled until the paused run has wound down, and clickText throws on a
    // disabled button, so the resume below depends on this wait.
    await v.wait(`!document.querySelector('[data-testid=video-upload-button]').disabled`, 'Upload enabled again');
    expect(await v.w.textContent('[data-testid=video-upload-button]')).toBe('Upload 2 videos');
    await v.shot('video-paused');
    // Stalls that no request has used yet would otherwise hang the resumed parts.
    service.faults.clear();
    const held = await v.checkpoints();
    // Both videos hold a checkpoint, one with the part let through and the other with none.
    // Sorting removes the question of which video got it.
    expect(held.map((c) => c.parts).sort()).toEqual([0, 1]);
    // A pause leaves the uploads open on the service; an abort here would make the checkpoints
    // useless.
    expect(requests('abort')).toEqual([]);

    // The parts sent before the pause are dropped from the record, so the seven counted below are
    // the resumed ones: eight in all, less the one held.
    service.record.clear();
    await v.clickText('Upload 2 videos');
    await v.untilUploaded('Successfully uploaded 2 videos');
    // No new upload was opened; seven parts were missing and only those went.
    expect(requests('initiate')).toEqual([]);
    expect(requests('put')).toHaveLength(7);
    expect(requests('complete').map((r) => body(r).fileName).sort()).toEqual(['ceremony.webm', 'speech.mp4']);
    const objects = service.admin.objects(`groups/${pausedGroup.id}/videos/`).filter((o) => !o.key.endsWith('.thumb.jpg'));
    // Both sides are sorted because the order of the hashes has nothing to do with the order of
    // the files.
    expect(objects.map((o) => o.sha256).sort()).toEqual([sha(fs.readFileSync(CEREMONY)), sha(fs.readFileSync(SPEECH))].sort());
    expect(await v.checkpoints()).toEqual([]);
  });

  it('asks before closing mid-upload, and the closed, reloaded or host-closed uploads resume later', async () => {
    // One file of four parts goes through the whole test, and each interrupted run adds one part:
    // the checkpoint holds 1, then 2, then 3, and the last run sends the fourth.
    const g = groups['Close Party'];
    const resumable = 'ceremony.webm has a saved upload progress and will resume from where it left off.';

    // Cancel mid-upload asks first; declining lets the run go on; yes pauses and closes.
    await v.openVideos(g.id);
    await v.pick([CEREMONY]);
    await v.untilRows((list) => list.length === 1, 'the row');
    // One part passes and the other three hang, so the run is certain to be still in progress when
    // Cancel is clicked.
    service.faults.script(ROUTES.put, [PASS, 'stall', 'stall', 'stall']);
    await v.clickText('Upload 1 video');
    await v.untilCheckpoint(1);
    // The page waits in its confirmation box until the box is answered.
    let clicked = v.clickText('Cancel');
    // The click above is deliberately not awaited: it cannot finish before this box is answered,
    // so waiting for it first would block the test.
    const asked = await v.app.nextDialog();
    expect(asked.event.kind === 'message-box' && asked.event.box.message).toBe('Upload is in progress. Pause and close? You can resume later from this dialog.');
    // Button 1 declines and button 0, used below, agrees. The click settles once the page has its
    // answer.
    await asked.answer(1);
    await clicked;
    // Declining leaves the dialog in place with its upload still running, so the second Cancel has
    // to ask again.
    expect(await v.w.evaluate('!!document.querySelector("[data-testid=upload-videos]")')).toBe(true);
    clicked = v.clickText('Cancel');
    await (await v.app.nextDialog()).answer(0);
    await clicked;
    await v.wait('!document.querySelector("[data-testid=upload-videos]")', 'the dialog closed');
    service.faults.clear();

    // The host's Close control closes at once, pausing the upload again.
    await v.openVideos(g.id);
    await v.pick([CEREMONY]);
    await v.untilRows((list) => list.length === 1, 'the row');
    // Shows that the picked file has been matched with its checkpoint before the upload is
    // started.
    await v.untilText(resumable);
    // Three parts are missing now: one passes and two hang, which brings the checkpoint to 2.
    service.faults.script(ROUTES.put, [PASS, 'stall', 'stall']);
    await v.clickText('Upload 1 video');
    await v.untilCheckpoint(2);
    // The child selector picks the Close button of the host around the dialog, which does not ask
    // first as Cancel does.
    await v.w.click('[data-testid=video-upload-host] > .absolute button[aria-label=Close]');
    await v.wait('!document.querySelector("[data-testid=video-upload-host]")', 'the host closed');
    // The two parts are still held after the host has gone: closing it dropped nothing.
    await v.untilCheckpoint(2);
    service.faults.clear();

    // A reload mid-upload leaves the checkpoint too. The reloaded page's clock sample puts the
    // service 15 s behind the old page's: its signed requests must still rise past the old page's.
    await v.openVideos(g.id);
    await v.pick([CEREMONY]);
    await v.untilRows((list) => list.length === 1, 'the row');
    // Two parts are missing now, so one passes and one hangs, and the checkpoint reaches 3.
    service.faults.script(ROUTES.put, [PASS, 'stall']);
    await v.clickText('Upload 1 video');
    await v.untilCheckpoint(3);
    // Cleared before the reload, so that a health request found below comes from the new page and
    // not from the old one.
    service.record.clear();
    service.faults.script(ROUTES.health, [{ status: 200, headers: { Date: new Date(Date.now() - 15_000).toUTCString() } }]);
    // The mark lives on the old window and goes away with it. The reload is put off by a timer so
    // that this evaluate can return before its page is torn down.
    await v.w.evaluate('window.__oldDocument = true; setTimeout(() => location.reload(), 0)');
    // The ready state alone would pass at once on the old page; the missing mark is what proves
    // the new one.
    await v.wait('window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page');
    // The scripted answer with the earlier date has to be used before the faults are cleared,
    // otherwise the new page would sample the true time and the clock case would go untested.
    await until(() => requests('health').some((r) => r.status === 200), 'the reloaded page\'s clock sample', { timeoutMs: 60_000 });
    service.faults.clear();

    service.record.clear();
    await v.openVideos(g.id);
    await v.pick([CEREMONY]);
    await v.untilRows((list) => list.length === 1, 'the row');
    await v.untilText(resumable);
    await v.clickText('Upload 1 video');
    await v.untilUploaded('Successfully uploaded 1 video');
    // Four parts in all: each went once, over the four runs.
    expect(requests('initiate')).toEqual([]);
    // The checkpoint held three of the four parts, so one was left. A second transfer here would
    // mean a part was sent again.
    expect(requests('put')).toHaveLength(1);
    const stored = service.admin.objects(`groups/${g.id}/videos/`).filter((o) => !o.key.endsWith('.thumb.jpg'));
    // The hash of the whole file shows that parts sent by four separate runs were joined in the
    // right order.
    expect(stored.map((o) => o.sha256)).toEqual([sha(fs.readFileSync(CEREMONY))]);
    expect(await v.checkpoints()).toEqual([]);
  });

  it('ends a run the service fails in error, aborting the upload and dropping its checkpoint', async () => {
    const g = groups['Broken Service'];
    await v.openVideos(g.id);
    await v.pick([SPEECH]);
    await v.untilRows((list) => list.length === 1, 'one row');
    // Every part address request fails until the parts' attempts run out.
    service.faults.script(ROUTES.partUrl, Array(12).fill(500));
    service.record.clear();
    await v.clickText('Upload 1 video');
    await v.untilText('Failed to upload speech.mp4');
    await v.untilRows((list) => list[0]?.status === 'error', 'the row failed');
    service.faults.clear();
    expect((await v.rows()).map((r) => [r.name, r.status, r.tag])).toEqual([['speech.mp4', 'error', 'Error']]);
    expect(await v.w.textContent('[data-testid=video-indicators]')).toContain('(1 error)');
    // One abort, and the service accepted it: the upload had been opened and is closed again after
    // the failure.
    expect(requests('abort').map((r) => r.status)).toEqual([200]);
    // Unlike a pause, a failed run leaves nothing to resume from.
    expect(await v.checkpoints()).toEqual([]);
    // Nothing more to upload for the failed row: the dialog stays open with it.
    await v.wait(`document.querySelector('[data-testid=video-upload-button]').innerText.trim().startsWith('Upload ')`, 'the run over');
    // No confirmation is expected here, because the wait above has seen the run end; during a run
    // this button would ask first.
    await v.clickText('Cancel');
    await v.wait('!document.querySelector("[data-testid=upload-videos]")', 'the dialog closed');
  });

  it('holds the size cap unless the plan lifts it; skips empty files; uploads a video without a frame bare', async () => {
    const g = groups['Cap Night'];
    // Makes a file of a given length without writing its contents, so the 250 MB ones cost next to
    // no time or disk space. It is created empty first because truncating needs an existing file.
    const sparse = (name: string, size: number) => {
      const file = path.join(tmp, name);
      fs.closeSync(fs.openSync(file, 'w'));
      fs.truncateSync(file, size);
      return file;
    };
    // The two files sit on either side of the limit: this one exactly at it, the next a single
    // byte over.
    const atCap = sparse('at-cap.mp4', CAP);
    const overCap = sparse('over-cap.mp4', CAP + 1);
    const empty = sparse('empty.mp4', 0);
    const broken = path.join(tmp, 'broken.mp4');
    // The text is repeated until it fills 5000 bytes, which gives a file with a video's name and
    // no video inside.
    fs.writeFileSync(broken, Buffer.alloc(5000, 'no frames here '));
    await v.openVideos(g.id);
    expect(await v.w.textContent('[data-testid=video-drop-zone]')).toContain('(max 250 MB)');
    await v.pick([empty, atCap, overCap]);
    await v.untilText("over-cap.mp4 exceeds 250 MB size limit and won't be uploaded.");
    // Three files were picked but two rows are expected: the empty one is left out of the list
    // altogether.
    expect((await v.rows()).map((r) => [r.name, r.status, r.tag])).toEqual([
      ['at-cap.mp4', 'pending', ''],
      ['over-cap.mp4', 'limit_exceeded', 'Size limit exceeded'],
    ]);
    // One byte makes no difference to the rounded size, so both rows read 250.0 MB and the status
    // alone tells them apart.
    expect(await v.w.evaluate(`[...document.querySelectorAll('[data-testid=video-row]')].map((r) => r.innerText.includes('250.0 MB'))`)).toEqual([true, true]);
    expect(await v.w.textContent('[data-testid=video-indicators]')).toBe('(1 size limit)');
    await v.shot('video-cap');

    // A file without a readable frame still goes up, with no thumbnail and no length.
    await v.w.click('[data-testid=video-row]:nth-child(1) button[aria-label="Remove video"]');
    // The file at the cap has just been removed so that the next run does not send its 250 MB.
    await v.pick([broken]);
    await v.untilRows((list) => list.length === 2, 'the broken video added');
    service.record.clear();
    // The label counts what will be sent: two rows are listed, but the one over the limit is left
    // out. It does not keep the dialog open after the run either.
    await v.clickText('Upload 1 video');
    await v.untilUploaded('Successfully uploaded 1 video');
    const completed = requests('complete').map(body);
    // Tests for the keys themselves, so a null or empty value sent in their place would fail.
    expect(completed.map((b) => [b.fileName, 'thumbnailData' in b, 'duration' in b])).toEqual([['broken.mp4', false, false]]);

    // Set before the reload, so that the new page loads with the plan that lifts the cap.
    service.admin.setFeatures(owner.id, [{ feature_name: 'extended_storage', enabled: true, limit: 500 }]);
    try {
      await v.w.evaluate('window.__oldDocument = true; setTimeout(() => location.reload(), 0)');
      await v.wait('window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page');
      await v.openVideos(g.id);
      expect(await v.w.textContent('[data-testid=video-drop-zone]')).toContain('(no size limit)');
      await v.pick([overCap]);
      await v.untilRows((list) => list.length === 1, 'one row');
      expect((await v.rows())[0].status).toBe('pending');
      await v.clickText('Cancel');
      await v.wait('!document.querySelector("[data-testid=upload-videos]")', 'the dialog closed');
    } finally {
      // The owner is shared by the whole file, so the plan is put back even when a check above
      // fails.
      service.admin.setFeatures(owner.id, []);
    }
  });

  it('picks a thumbnail by scrubbing or from an image; the image one carries the video length', async () => {
    const g = groups['Picker Fair'];
    const image = path.join(tmp, 'cover.png');
    // Twice as wide as it is high and plain red, so both the fitting and the source can be
    // recognised later: 1200 × 600 comes out as 640 × 320.
    await sharp({ create: { width: 1200, height: 600, channels: 3, background: { r: 230, g: 20, b: 20 } } }).png().toFile(image);
    const notImage = path.join(tmp, 'notes.png');
    // The name says PNG but the content is text, so the file can be picked and then fails to
    // decode.
    fs.writeFileSync(notImage, 'not an image');
    await v.openVideos(g.id);
    await v.pick([CEREMONY, SPEECH]);
    await v.untilRows((list) => list.length === 2 && list.every((r) => r.thumb), 'two rows with thumbnails');

    // Scrub the first video to 80 % (3.2 s of 4, blue) and take that frame.
    await v.w.click('[data-testid=video-row]:nth-child(1) button:has-text("Change")');
    await v.wait('!!document.querySelector("[data-testid=thumbnail-slider]")', 'the slider, once the length is known');
    // The second argument allows a difference below 0.05, since a video's measured length is
    // rarely a round number.
    expect(Number(await v.w.evaluate('document.querySelector("[data-testid=thumbnail-slider]").max'))).toBeCloseTo(4, 1);
    await v.slide('[data-testid=thumbnail-slider]', 3.2);
    await v.untilText('Scrub to the frame you want, then capture it');
    // Ties the slider to the preview: its time has to be within 0.01 s of 3.2 before the frame is
    // taken.
    await v.wait(`Math.abs(document.querySelector('[data-testid=thumbnail-preview]').currentTime - 3.2) < 0.01`, 'the preview at 3.2 s');
    await v.shot('thumbnail-picker');
    await v.clickText('Use this frame');
    await v.wait('!document.querySelector("[data-testid=thumbnail-picker]")', 'the picker closed');
    // Looks at the middle pixel of the first row's image until it is blue. The old thumbnail stays
    // green until the new one replaces it, so reading it once could come too early.
    await v.wait(`(() => { const c = document.createElement('canvas'); const i = document.querySelector('[data-testid=video-row] img'); c.width = i.naturalWidth; c.height = i.naturalHeight; const g = c.getContext('2d'); g.drawImage(i, 0, 0); const d = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data; return d[2] > 150 && d[0] < 100; })()`, 'a blue thumbnail');

    // An unreadable image leaves the picker open; a real one is fitted and re-encoded.
    await v.w.click('[data-testid=video-row]:nth-child(2) button:has-text("Change")');
    await v.wait('!!document.querySelector("[data-testid=thumbnail-picker]")', 'the picker');
    // The buttons go busy and come back: the conversion has ended, with nothing chosen.
    await v.w.evaluate(`window.__busy = []; new MutationObserver(() => {
      const b = [...document.querySelectorAll('[data-testid=thumbnail-picker] button')].find((e) => e.innerText.trim() === 'Upload image');
      if (b && window.__busy.at(-1) !== b.disabled) window.__busy.push(b.disabled);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] })`);
    // The observer above is already in place at this point, so it cannot miss the moment the
    // button goes busy.
    await v.app.queueDialogAnswers([notImage]);
    await v.clickText('Upload image');
    // The history has to read busy, then free. Waiting just for an enabled button would pass
    // before the conversion had begun.
    await v.wait(`window.__busy.join() === 'true,false'`, 'the failed image handled');
    expect(await v.w.evaluate('!!document.querySelector("[data-testid=thumbnail-picker]")')).toBe(true);
    await v.app.queueDialogAnswers([image]);
    await v.clickText('Upload image');
    await v.wait('!document.querySelector("[data-testid=thumbnail-picker]")', 'the picker closed');
    const colours = await v.thumbnailColours();
    // The first row keeps the frame chosen by scrubbing, and the second now shows the picked image
    // at its fitted size.
    expect(colours).toEqual([
      { w: 320, h: 240, colour: 'blue' },
      { w: 640, h: 320, colour: 'red' },
    ]);

    service.record.clear();
    await v.clickText('Upload 2 videos');
    await v.untilUploaded('Successfully uploaded 2 videos');
    const sent = Object.fromEntries(requests('complete').map((r) => [body(r).fileName, [body(r).thumbnailWidth, body(r).thumbnailHeight, body(r).duration]]));
    // The second video goes out with the image's size, yet its length is still the video's own 3
    // seconds.
    expect(sent).toEqual({ 'ceremony.webm': [320, 240, 4], 'speech.mp4': [640, 320, 3] });
  });
});

describe('links', { timeout: 120_000 }, () => {
  const v = windowAt('900x670');
  let group: { id: string };

  beforeAll(async () => {
    group = service.admin.createGroup(owner.id, { name: 'Link Garden' });
    await v.start();
    // Every label the link button shows, as it changes.
    await v.w.evaluate(`window.__labels = []; new MutationObserver(() => {
      const b = document.querySelector('[data-testid=link-button]');
      const t = b && b.innerText.trim();
      if (t && window.__labels.at(-1) !== t) window.__labels.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true })`);
  }, 120_000);
  afterAll(async () => {
    await v.app?.close();
  });

  // Replaces the whole text of the field, so each call is an edit of the link that was there
  // before.
  const typeLink = (text: string) => v.w.fill('[data-testid=link-upload] input', text);

  it('validates a link, checks storage and starts the import', async () => {
    await v.choose(group.id, 'Upload Photos', 'Using Google Drive link');
    await v.wait('!!document.querySelector("[data-testid=link-upload]")', 'the link dialog');
    // With nothing typed there is nothing to validate, so the button starts disabled.
    expect(await v.w.evaluate('document.querySelector("[data-testid=link-button]").disabled')).toBe(true);
    await v.shot('link-empty');

    // Not a link, then a host the service does not take: each says why.
    await typeLink('not a link');
    await v.clickText('Validate Link');
    await v.untilText('Invalid or inaccessible link');
    // The answer has status 200, but its message is something other than success; the page takes
    // that as a refusal and shows the message.
    service.faults.script(ROUTES.validate, [{ status: 200, body: { status: 200, message: 'Only Google Drive folder links can be imported' } }]);
    await typeLink('https://photos.example.com/album/1');
    await v.clickText('Validate Link');
    await v.untilText('Only Google Drive folder links can be imported');
    await v.wait(`document.querySelector('[data-testid=link-button]').innerText.trim() === 'Validate Link'`, 'not validated');

    await typeLink('https://drive.google.com/drive/folders/abc');
    await v.clickText('Validate Link');
    // The label tells whether the link counts as validated: "Validate Link" before, "Start Upload"
    // after.
    await v.wait(`document.querySelector('[data-testid=link-button]').innerText.trim() === 'Start Upload'`, 'validated');
    await v.shot('link-validated');
    // One character more must be validated again.
    await typeLink('https://drive.google.com/drive/folders/abcd');
    await v.wait(`document.querySelector('[data-testid=link-button]').innerText.trim() === 'Validate Link'`, 'not validated after an edit');
    await v.clickText('Validate Link');
    await v.wait(`document.querySelector('[data-testid=link-button]').innerText.trim() === 'Start Upload'`, 'validated again');
    service.record.clear();
    await v.clickText('Start Upload');
    await v.untilText('Import started. Photos will appear in the group shortly');
    await v.wait('!document.querySelector("[data-testid=link-upload]")', 'the dialog closed');
    // The address sent is the edited one ending in abcd, not the one validated first.
    expect(requests('importLink').map((r) => [r.path, body(r)])).toEqual([[`/api/v1/group/upload-cloud-link/${group.id}`, { link: 'https://drive.google.com/drive/folders/abcd' }]]);
    const labels = await v.w.evaluate<string[]>('window.__labels');
    // Some of these labels show so briefly that polling could miss them, hence the recorded list.
    // arrayContaining ignores order, so the line below compares the first positions.
    expect(labels).toEqual(expect.arrayContaining(['Validating\u2026', 'Start Upload', 'Starting upload\u2026']));
    expect(labels.indexOf('Validating\u2026')).toBeLessThan(labels.indexOf('Start Upload'));
  });

  it('holds back an import of 250 files the photo plan has no room for', async () => {
    service.admin.setFeatures(owner.id, [{ feature_name: 'extended_photo_storage', enabled: true, limit: 200, secondary_limit: 0 }]);
    try {
      await v.choose(group.id, 'Upload Photos', 'Using Google Drive link');
      // The size is 0, so it is the 250 files against a limit of 200 that has to hold the import
      // back.
      service.faults.script(ROUTES.validate, [{ status: 200, body: { status: 200, message: 'success', totalFiles: 250, totalSizeBytes: 0 } }]);
      await typeLink('https://drive.google.com/drive/folders/big');
      await v.clickText('Validate Link');
      await v.wait(`document.querySelector('[data-testid=link-button]').innerText.trim() === 'Start Upload'`, 'validated');
      service.record.clear();
      await v.clickText('Start Upload');
      await v.untilText('Storage limit exceeded');
      await v.shot('link-storage-limit');
      // The limit is applied before the import request: nothing was sent.
      expect(requests('importLink')).toEqual([]);
      await v.clickText('OK');
      // The refusal does not undo the validation, so the same link can be started again without
      // another check.
      await v.wait(`document.querySelector('[data-testid=link-button]').innerText.trim() === 'Start Upload'`, 'the validated link kept');
      await v.w.click('[data-testid=link-upload] > button[aria-label=Close]');
      await v.wait('!document.querySelector("[data-testid=link-upload]")', 'the dialog closed');
    } finally {
      service.admin.setFeatures(owner.id, []);
    }
  });

  it('adds a video link or says why not', async () => {
    const open = async () => {
      await v.choose(group.id, 'Upload Videos', 'Add Video Link (YouTube / Drive / Instagram / Vimeo)');
      await v.wait('!!document.querySelector("[data-testid=video-link]")', 'the video link dialog');
    };
    const save = async (address: string) => {
      await v.w.fill('[data-testid=video-link] input', address);
      await v.clickText('Save');
    };
    await open();
    expect(await v.w.evaluate(`[...document.querySelectorAll('[data-testid=video-link] button')].find((b) => b.innerText.trim() === 'Save').disabled`)).toBe(true);
    await v.shot('video-link');
    await save('ftp://clips.example.com/1');
    await v.untilText('Please enter a valid video link');
    // The script holds one failure, so the first save fails and the second, with the same address,
    // reaches the service as usual.
    service.faults.script(ROUTES.videoLink, [{ status: 502, body: {} }]);
    await save('https://youtu.be/abc');
    await v.untilText('Failed to add video link');
    // A failed save keeps the dialog open, which is what allows the retry below.
    expect(await v.w.evaluate('!!document.querySelector("[data-testid=video-link]")')).toBe(true);
    service.record.clear();
    await save('https://youtu.be/abc');
    await v.untilText('Video link added successfully');
    await v.wait('!document.querySelector("[data-testid=video-link]")', 'the dialog closed');
    expect(requests('videoLink').map(body)).toEqual([{ url: 'https://youtu.be/abc', group_id: group.id }]);

    await open();
    service.faults.script(ROUTES.videoLink, [{ status: 200, body: { status: 200 } }]);
    await save('https://vimeo.com/1');
    // The exact match matters here: the earlier toast "Video link added successfully" contains
    // these words and may still be showing, so a plain text search could pass on it.
    await v.untilToast('Video link added');
    await v.wait('!document.querySelector("[data-testid=video-link]")', 'the dialog closed');
  });
});

describe('the video screens at 1400 × 900', { timeout: 120_000 }, () => {
  const v = windowAt('1400x900');
  // The app is started inside the test, not in a hook, so without screenshots there is no app to
  // close.
  afterAll(async () => {
    await v.app?.close();
  });

  // Runs when a screenshot folder is set, since its purpose is the pictures at the larger size.
  it.runIf(!!SHOTS)('draws the dialog mid-upload and paused, and the picker', async () => {
    const g = service.admin.createGroup(owner.id, { name: 'Large Window' });
    await v.start();
    await v.openVideos(g.id);
    await v.shot('video-empty');
    await v.pick([CEREMONY, SPEECH, PORTRAIT]);
    await v.untilRows((list) => list.length === 3 && list.every((r) => r.thumb), 'three rows');
    await v.w.click('[data-testid=video-row]:nth-child(3) button:has-text("Change")');
    await v.wait('!!document.querySelector("[data-testid=thumbnail-slider]")', 'the slider');
    await v.shot('thumbnail-picker');
    await v.w.click('[data-testid=thumbnail-picker] > button[aria-label=Close]');
    await v.wait('!document.querySelector("[data-testid=thumbnail-picker]")', 'the picker closed');
    // Two parts pass and the rest hang. Both may belong to one video or one to each;
    // untilCheckpoint(2) below adds them up, so either way is accepted.
    service.faults.script(ROUTES.put, [PASS, PASS, ...Array(10).fill('stall')]);
    await v.clickText('Upload 3 videos');
    await v.wait(`[...document.querySelectorAll('[data-testid=video-row]')].filter((r) => r.dataset.status === 'uploading').length === 2`, 'two uploading');
    await v.untilCheckpoint(2);
    await v.shot('video-uploading');
    await v.clickText('Pause');
    // Two rows and not three: with two uploads at a time, the third video had not started when the
    // pause came.
    await v.untilRows((list) => list.filter((r) => r.status === 'paused').length === 2, 'two paused');
    await v.shot('video-paused');
    service.faults.clear();
  });
});
