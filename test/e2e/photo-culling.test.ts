// Culling before the photo upload in the real window against the local service, with photos dropped
// from the disk (a burst of six shots of one scene and four single scenes): the AI picks uploaded
// automatically with the taskbar's culling line, a review, copy-then-upload and a copy that fails,
// a session closed mid-analysis, and the one-shot upload of a picked tree copying its picks into
// their folders. Only the picks reach the group.
// ZOZEVARA_SHOTS_DIR=<folder> keeps screenshots in ZOZEVARA_TEST_THEME (light by default).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { seededRandom } from '../fixtures/images.js';
import { launchApp, REPO_ROOT, signInPage, storeTheme, untilPage, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

/**
 * Entry script handed to launchApp in beforeAll, together with the variable that sets the window
 * size.
 */
const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
/**
 * Anything other than exactly "dark" means light, an unset variable included.
 */
const THEME = process.env.ZOZEVARA_TEST_THEME === 'dark' ? 'dark' : 'light';
const DIALOG = '[data-testid=upload-from-computer]';
const ZONE = '[data-testid=photo-drop-zone]';
/**
 * BURST and SINGLES fix the shape of a shoot: numbers 1 to 6 in the file names belong to the
 * burst, 7 to 10 to single scenes. The tests tell the two apart by that number alone, so the order
 * in which writeShoot makes them matters.
 */
const BURST = 6;
const SINGLES = 4;

let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;
let dir: string;
let userId: string;
/**
 * Counts the shoots written so far. Folder name, file name prefix and random seed all derive from
 * it, so no two shoots of a run share file names or scenes.
 */
let shoots = 0;

/**
 * app and w are read when the helper is called, not when it is defined, so it works only after
 * beforeAll has set them.
 */
const wait = (expression: string, what: string, timeoutMs = 120_000) => untilPage(w, expression, what, { logs: app.logs, timeoutMs });
/**
 * Takes the first enabled button whose whole trimmed text equals the label. A missing scope gives
 * an empty list and so the same error as a missing button. JSON.stringify turns label and scope
 * into string literals of the page script, quotes and all.
 */
const clickButton = (label: string, scope = 'body') =>
  w.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(scope)});
    const el = [...(root ? root.querySelectorAll('button') : [])].find((e) => e.innerText.trim() === ${JSON.stringify(label)} && !e.disabled);
    if (!el) throw new Error('no enabled button reading ' + ${JSON.stringify(label)});
    el.click();
  })()`);
/**
 * The pattern is the source of a regular expression, tested against the log TOAST_LOG keeps and
 * not against the page, so a toast that has already gone still counts. The empty string stands for
 * "not yet"; otherwise the text of the first matching toast is returned.
 */
const untilToast = (pattern: string) => untilPageValue<string>(w, `window.__toasts.find((t) => new RegExp(${JSON.stringify(pattern)}).test(t)) ?? ''`, (t) => t !== '', `a toast like /${pattern}/`, { logs: app.logs, timeoutMs: 120_000 });
const stored = (groupId: string) => service.admin.photos(groupId).filter((p) => p.status === 'confirmed' && !p.isDeleted);

/**
 * Does nothing unless a screenshot folder is set. The theme in the file name lets light and dark
 * runs share one folder.
 */
async function shot(name: string) {
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}-${THEME}.png`), await w.screenshot());
}

/** A burst of six shots of one scene a second apart (each a little blurrier), then four single scenes. */
async function writeShoot(folder = path.join(dir, `shoot-${shoots + 1}`), startMs = Date.UTC(2024, 5, 1, 12, 0, 0)): Promise<string[]> {
  shoots += 1;
  fs.mkdirSync(folder, { recursive: true });
  // A shoot uses five seeds, one for the burst and one for each single scene: the first takes 100
  // to 104, the second 200 to 204, so the ranges stay apart.
  let seed = 100 * shoots;
  const sceneOf = () => {
    const next = seededRandom(seed++);
    const scene = Buffer.alloc(8 * 6 * 3);
    for (let i = 0; i < scene.length; i += 1) scene[i] = 40 + Math.floor(next() * 170);
    return scene;
  };
  // Drawn once and reused for all six burst frames, which therefore differ only in blur and time.
  // The single scenes call sceneOf again inside the loop.
  const burst = sceneOf();
  const files: string[] = [];
  for (let shot = 0; shot < BURST + SINGLES; shot += 1) {
    const inBurst = shot < BURST;
    // EXIF writes dates with colons, so 2024-06-01T12:00:05 becomes 2024:06:01 12:00:05. With the
    // default start the burst runs from 12:00:00 to 12:00:05. Shot 6 comes 6 x 600 seconds after
    // the start, at 13:00:00, and the last one at 13:30:00, far outside the burst.
    const stamp = new Date(startMs + shot * (inBurst ? 1000 : 600_000)).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
    const file = path.join(folder, `S${shoots}_IMG_${String(shot + 1).padStart(4, '0')}.jpg`);
    // The buffer has no header, so sharp must be told its size and channels. Enlarging 8x6 pixels
    // to 320x240 with a cubic kernel gives smooth patches of colour. The blur grows from 0.3 on
    // the first burst frame to 1.8 on the sixth, then starts again at 0.3 for the single scenes.
    await sharp(inBurst ? burst : sceneOf(), { raw: { width: 8, height: 6, channels: 3 } })
      .resize(320, 240, { kernel: 'cubic' })
      .blur(0.3 + (shot % BURST) * 0.3)
      .withExif({ IFD2: { DateTimeOriginal: stamp } })
      .jpeg({ quality: 85 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

/** A fresh dialog of a new group with the shoot dropped on it, and Upload pressed. */
/** A new group, shown on a freshly loaded dashboard, its chooser open. */
async function chooserOfNewGroup(name: string): Promise<string> {
  const groupId = service.admin.createGroup(userId, { name }).id;
  // The dashboard learns of the new group when its list is fetched again.
  await w.evaluate(`window.__oldDocument = true; setTimeout(() => location.reload(), 0)`);
  // The marker lives on the old window object and is lost with the reload, so this cannot be met
  // by the page that was there before. The reload itself runs from a timer, letting evaluate
  // return before its page goes away.
  await wait(`window.__oldDocument !== true && !!document.querySelector('[data-group-card="${groupId}"]')`, 'the new group card');
  // The reload has dropped any earlier log and its observer, so both are set up again here. Each
  // test thus starts with empty lists.
  await w.evaluate(TOAST_LOG);
  await w.click(`[data-group-card="${groupId}"]`);
  await wait('!!document.querySelector("[data-testid=upload-chooser]")', 'the chooser');
  return groupId;
}

/**
 * Leaves the test at the open culling preferences, where each case chooses its own way on.
 */
async function dropAndUpload(name: string): Promise<{ groupId: string; files: string[] }> {
  const groupId = await chooserOfNewGroup(name);
  await clickButton('From your Computer');
  await wait(`!!document.querySelector(${JSON.stringify(ZONE)})`, 'the drop zone');
  const files = await writeShoot();
  await w.drop(ZONE, files);
  // Data attributes are strings, so the count is compared as "10". Upload is pressed only once all
  // ten rows have their disk path.
  await wait(`document.querySelector(${JSON.stringify(DIALOG)})?.dataset.withPath === "${files.length}"`, 'the rows with their paths');
  await w.click('[data-testid=upload-button]');
  await wait('!!document.querySelector("[data-testid=culling-preferences-dialog]")', 'the preferences');
  return { groupId, files };
}

/** Every toast shown and every culling line of the taskbar, by their texts. */
const TOAST_LOG = `(() => {
  window.__toasts = [];
  window.__cullingLines = [];
  const lines = () => {
    const bar = document.querySelector('[data-testid=upload-taskbar]');
    const text = bar ? bar.innerText : '';
    for (const m of text.match(/AI culling[^\\n]*/g) ?? []) if (!window.__cullingLines.includes(m)) window.__cullingLines.push(m);
  };
  // A toast that changes in place (a copy's progress, then its outcome) counts each text it shows.
  const seen = new WeakMap();
  const texts = () => {
    for (const t of document.querySelectorAll('[data-sonner-toast]')) {
      const now = t.innerText;
      if (seen.get(t) !== now) {
        seen.set(t, now);
        window.__toasts.push(now);
      }
    }
  };
  new MutationObserver(() => {
    texts();
    lines();
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** "AI culling: uploading k photos, skipping s." as [k, s]. */
async function cullingCounts(): Promise<[number, number]> {
  // "AI culling: uploading 5 photos, skipping 5." gives [5, 5]. The tests build their later
  // expectations from these numbers, so none of them fixes how many photos of a burst are kept.
  const text = await untilToast('^AI culling: uploading');
  const [, k, s] = /uploading (\d+) photos?, skipping (\d+)/.exec(text)!;
  return [Number(k), Number(s)];
}

// One service, app window and user serve all cases; each case makes its own group instead. The
// service has to start first, because its environment is passed to the app.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-photo-cull-'));
  service = await startLocalService();
  const made = service.admin.createUser({
    email: 'cull@zozevara.test',
    name: 'Cleo',
    lastName: 'Cull',
    avatar: 'https://example.test/a.png',
    features: [{ feature_name: 'culling', enabled: true }],
  });
  userId = made.user.id;
  // SERVICE_HOST_PATTERNS comes after the spread, so undefined wins over a value service.env may
  // hold.
  app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ZOZEVARA_TEST_WINDOW_SIZE: process.env.ZOZEVARA_TEST_WINDOW_SIZE ?? '900x670' } });
  w = app.window;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  await storeTheme(w, THEME);
  await signInPage(w, made.token, '/dashboard', app.logs);
}, 180_000);

// The optional calls and the check on dir let this run even when beforeAll failed halfway. The app
// closes before the service it talks to.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('culling before the photo upload', () => {
  it('uploads the AI picks automatically, the taskbar showing the analysis; only the picks are stored', async () => {
    const { groupId, files } = await dropAndUpload('Picks Auto');
    await shot('photo-culling-preferences');
    await w.click('button[aria-label="Upload AI picks automatically"]');
    await clickButton('Cull & auto-upload');
    const [kept, skipped] = await cullingCounts();
    expect(kept + skipped).toBe(files.length);
    expect(skipped).toBeGreaterThanOrEqual(1);
    // The plural is certain, since the four single scenes are expected among the picks.
    await untilToast(`^${kept} images uploaded successfully!`);
    // The shot number is read back from the name: S1_IMG_0007.jpg gives 7, which is above BURST
    // and so a single scene.
    const names = stored(groupId).map((p) => p.fileName);
    expect(names).toHaveLength(kept);
    // The burst gives one pick at least, the single scenes stay.
    expect(names.filter((n) => Number(/IMG_(\d+)/.exec(n)![1]) > BURST)).toHaveLength(SINGLES);
    // The percentages are gone from the taskbar by now, so they are checked in the log kept while
    // they were shown.
    const lines = await w.evaluate<string[]>('window.__cullingLines');
    expect(lines.some((l) => /^AI culling\u2026 \d+%$/.test(l))).toBe(true);
    // The total counts the picks alone: with 5 of 10 kept, the summary has to read 5/5 photos.
    await wait('document.querySelector("[data-testid=upload-taskbar]")?.innerText.includes(' + JSON.stringify(`${kept}/${kept} photos`) + ')', 'the taskbar summary after culling');
  }, 240_000);

  it('reviews the proposal and uploads the selected photos', async () => {
    const { groupId } = await dropAndUpload('Picks Reviewed');
    await clickButton('Start cull');
    await wait('document.querySelector("[data-testid=culling-review-dialog]")?.dataset.view === "review"', 'the review');
    await shot('photo-culling-review');
    // The proposal is accepted as it stands, and the button tells its size: "Upload 5 selected"
    // gives 5.
    const label = await w.evaluate<string>('document.querySelector("[data-testid=culling-confirm]").innerText.trim()');
    const selected = Number(/Upload (\d+) selected/.exec(label)![1]);
    await w.click('[data-testid=culling-confirm]');
    await untilToast(`^${selected} images uploaded successfully!`);
    expect(stored(groupId)).toHaveLength(selected);
    expect(await w.evaluate('window.__cullingLines')).toContain('AI culling ready. Click to review');
  }, 240_000);

  it.each([
    ['copies the picks to the folder, then uploads them', 'Picks', false],
    ['uploads anyway when no photo can be copied', 'Blocked', true],
  ])('copy, then upload: %s', async (_what, folderName, blocked) => {
    // The counter goes up only in dropAndUpload, so each row of the table gets its own path.
    // Nothing creates the folder here: in the unblocked case the app has to.
    const folder = path.join(dir, `${folderName}-${shoots + 1}`);
    // A plain file at the chosen path makes every copy fail, since nothing can be created beneath
    // a file.
    if (blocked) fs.writeFileSync(folder, 'in the way');
    const { groupId } = await dropAndUpload(`Copy ${folderName}`);
    await w.click('button[aria-label="Copy AI picks to a folder, then upload"]');
    // Queued before the click, so the answer is ready when the folder picker opens.
    await app.queueDialogAnswers([folder]);
    await clickButton('Choose folder\u2026');
    await wait(`document.querySelector("[data-testid=culling-preferences-dialog]")?.innerText.includes(${JSON.stringify(folder)})`, 'the chosen folder');
    await clickButton('Cull, copy & upload');
    const [kept] = await cullingCounts();
    await untilToast(`^${kept} images uploaded successfully!`);
    expect(stored(groupId)).toHaveLength(kept);
    // Read once without polling: the copy's outcome must already be in the log when the upload
    // reports success.
    const toasts = await w.evaluate<string[]>('window.__toasts');
    if (blocked) {
      // The main side answers a copy it cannot make item by item: the toast turns to a warning.
      expect(toasts).toContain(`Copied 0 photos to ${path.basename(folder)} (${kept} failed)`);
    } else {
      expect(toasts).toContain(`Copied ${kept} photos to ${path.basename(folder)}`);
      expect(fs.readdirSync(folder)).toHaveLength(kept);
    }
  }, 240_000);

  it('closing the session from the taskbar during culling asks first, and nothing is uploaded afterwards', async () => {
    const { groupId } = await dropAndUpload('Closed Early');
    await clickButton('Start cull');
    await wait('!!document.querySelector("[data-testid=culling-review-dialog]")', 'the culling dialog');
    // Finds the position of the OK button, which is what answer expects, instead of relying on the
    // order of the buttons.
    const ok = (event: unknown) => (event as { box: { buttons: string[] } }).box.buttons.findIndex((b) => /^ok$/i.test(b));
    // The listener is in place before the click, so the question cannot slip by.
    const asked = app.nextDialog();
    // The questions block the page, so the click is sent without waiting for them.
    await w.evaluate(`setTimeout(() => document.querySelector('[data-testid=upload-session-row] button[aria-label="Remove upload session"]').click(), 0)`);
    const queueQuestion = await asked;
    expect(queueQuestion.event).toMatchObject({ kind: 'message-box', box: { message: 'Cancel this upload and remove it from the queue?' } });
    // Answering the first question brings up the second, so its listener has to exist before that
    // answer is given.
    const dialogAsked = app.nextDialog();
    await queueQuestion.answer(ok(queueQuestion.event));
    const dialogQuestion = await dialogAsked;
    expect(dialogQuestion.event).toMatchObject({ kind: 'message-box', box: { message: 'Upload is in progress. Are you sure you want to cancel and close this window?' } });
    await dialogQuestion.answer(ok(dialogQuestion.event));
    await wait(`!document.querySelector(${JSON.stringify(DIALOG)}) && !document.querySelector("[data-testid=culling-review-dialog]")`, 'the session gone');
    expect(stored(groupId)).toHaveLength(0);
    // The record also holds the requests of earlier cases, so they are narrowed down to those
    // whose body names this group.
    expect(service.record.requests({ route: 'POST /api/v1/pic/presigned-upload-url' }).filter((r) => r.body.toString('utf8').includes(groupId))).toEqual([]);
  }, 240_000);

  it('the one-shot upload of a picked tree copies the AI picks into its folders, then uploads only them', async () => {
    const tree = path.join(dir, 'Gala');
    const days = ['Day 1', 'Day 2'];
    // One after the other, because writeShoot reads the shared counter for each file name. The two
    // days get different prefixes, which keeps names unique across the folders.
    for (const [i, day] of days.entries()) await writeShoot(path.join(tree, day), Date.UTC(2024, 5, 1 + i, 12, 0, 0));
    const copies = path.join(dir, 'Gala picks');
    fs.mkdirSync(copies);
    const groupId = await chooserOfNewGroup('Gala Night');
    // The window opens its folder picker by itself.
    await app.queueDialogAnswers([tree]);
    await clickButton('Using One Shot Upload');
    await wait('document.querySelectorAll("[data-testid=oneshot-folder]").length === 2', 'two folders');
    await w.click('[data-testid=oneshot-main]');
    await wait('!!document.querySelector("[data-testid=culling-preferences-dialog]")', 'the preferences');
    // Two folders of 6 + 4 shots make 20 photos.
    expect(await w.textContent('[data-testid=culling-preferences-dialog]')).toContain(`Review ${2 * (BURST + SINGLES)} photos before upload.`);
    await w.click('button[aria-label="Copy AI picks to a folder, then upload"]');
    await app.queueDialogAnswers([copies]);
    await clickButton('Choose folder\u2026');
    await wait(`document.querySelector("[data-testid=culling-preferences-dialog]")?.innerText.includes(${JSON.stringify(copies)})`, 'the chosen folder');
    await clickButton('Cull, copy & upload');
    const [kept, skipped] = await cullingCounts();
    expect(kept + skipped).toBe(2 * (BURST + SINGLES));
    await untilToast(`^Copied ${kept} photos to Gala picks$`);
    await untilToast('^All images upload process completed!');
    const names = stored(groupId).map((p) => p.fileName);
    expect(names).toHaveLength(kept);
    // Each pick is copied under its upload folder.
    const copied = days.flatMap((day) => (fs.existsSync(path.join(copies, day)) ? fs.readdirSync(path.join(copies, day)) : []));
    // The names of both day folders are compared as one sorted list, so a missing copy fails the
    // test as surely as an extra one.
    expect(copied.sort()).toEqual([...names].sort());
    expect(await w.evaluate('window.__cullingLines')).toEqual(expect.arrayContaining([expect.stringMatching(/^AI culling\u2026 \d+%$/)]));
  }, 240_000);
});
