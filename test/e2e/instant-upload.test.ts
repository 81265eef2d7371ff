// The instant upload panel in the real window against the local service: a watched folder of a group
// takes 30 photos while the panel is open, the activity view shows each arrive and upload and the
// files are moved aside; a broken photo gives up after its retries and lands in the error report,
// saved through the desktop's save dialog; the watchers drawer reopens the panel; the tray's stop
// item ends the watcher and the panel follows. ZOZEVARA_SHOTS_DIR=<folder> also keeps screenshots
// (light and dark, 900 × 670 and 1400 × 900).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, until, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
/**
 * The number for the 900 wide window; the 1400 one sends 6.
 */
const PHOTOS = 30;
const LONG = 120_000;

let service: LocalService;
let token = '';
let groupId = '';

/**
 * A flat picture whose colour follows from the number, so neighbouring photos differ in content as
 * well as in name. For 900 the channels are 900 % 256 = 132, 6300 % 256 = 156 and 11700 % 256 =
 * 180.
 */
async function jpeg(hue: number): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: hue % 256, g: (hue * 7) % 256, b: (hue * 13) % 256 } } }).jpeg().toBuffer();
}

/** Writes a photo the way a camera's software does: under a dot name, then renamed into place. */
function drop(folder: string, name: string, bytes: Buffer) {
  // In the same folder as the final name, so the rename is a single step within one file system
  // and a watcher cannot meet a half-written photo under its real name.
  const temp = path.join(folder, `.${name}.part`);
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, path.join(folder, name));
}

/** Notes every status each recent-file row has shown, from the first render on. */
const WATCH_ROWS = `(() => {
  window.__seen = {};
  const note = () => {
    for (const r of document.querySelectorAll('[data-testid=instant-recent-file]')) {
      const list = (window.__seen[r.dataset.name] ??= []);
      if (!list.includes(r.dataset.status)) list.push(r.dataset.status);
    }
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
})()`;

beforeAll(async () => {
  service = await startLocalService();
  const made = service.admin.createUser({
    email: 'instant@zozevara.test',
    name: 'Ines',
    lastName: 'Tant',
    avatar: 'https://example.test/a.png',
    features: [{ feature_name: 'camera_to_cloud', enabled: true }],
  });
  token = made.token;
  // Both window sizes upload into this one group, so the tests tell their photos apart by the
  // width in the file name and count from a starting number.
  groupId = service.admin.createGroup(made.user.id, { name: 'Harbour Wedding' }).id;
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await service?.stop();
});

// Each size has its own app and temporary folder. The tests inside run in order in that one
// window, and each starts from the view and watcher that the one before left behind.
describe.each([
  [900, 670],
  [1400, 900],
])('instant upload at %i × %i', (width, height) => {
  let app: AppUnderTest;
  let w: WindowDriver;
  let tmp: string;
  let watched: string;

  const bodyHas = (text: string, timeoutMs = 30_000) =>
    untilPage(w, `document.body.innerText.includes(${JSON.stringify(text)})`, JSON.stringify(text), { logs: app.logs, timeoutMs });
  // Gives null while the panel is not on the page.
  const view = () => w.evaluate<string | null>(`document.querySelector('[data-testid=instant-upload-panel]')?.dataset.view ?? null`);
  // The fallback turns a missing panel into null, so the strict comparison also works when null is
  // the view waited for.
  const untilView = (name: string | null) =>
    untilPage(w, `(document.querySelector('[data-testid=instant-upload-panel]')?.dataset.view ?? null) === ${JSON.stringify(name)}`, `the ${name} view`, { logs: app.logs });

  async function shot(name: string) {
    if (!SHOTS) return;
    // Toasts follow the theme setting, not the class set here: the picture waits until they are gone.
    await untilPage(w, `!document.querySelector('[data-sonner-toast]')`, 'no toast', { logs: app.logs, timeoutMs: 30_000 });
    for (const theme of ['light', 'dark'] as const) {
      await w.evaluate(`document.documentElement.classList.toggle('dark', ${theme === 'dark'})`);
      // Colour transitions of the controls end before the picture is taken.
      await w.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
      fs.writeFileSync(path.join(SHOTS, `instant-${width}-${name}-${theme}.png`), await w.screenshot());
    }
    // Back to light, so the steps after the picture do not depend on whether screenshots are on.
    await w.evaluate(`document.documentElement.classList.remove('dark')`);
  }

  // Expects the dashboard to be showing already, as it is right after signing in.
  async function openPanel() {
    await untilPage(w, `!!document.querySelector('[data-group-card="${groupId}"]')`, 'the group card', { logs: app.logs });
    await w.click(`[data-group-card="${groupId}"]`);
    await bodyHas('Instant Upload (Camera/Folder)');
    await w.click('button:has-text("Instant Upload (Camera/Folder)")');
    await untilPage(w, `!!document.querySelector('[data-testid=instant-upload-panel]')`, 'the panel', { logs: app.logs });
  }

  /** A local destination folder typed into the destination list, which then stands chosen. */
  async function addDestination(typed: string, shown: string) {
    await w.click('button[aria-label="Destination"]');
    await w.click('[role=listbox] button:has-text("Add New Folder")');
    await w.fill('input[aria-label="Folder Name"]', typed);
    await w.press('input[aria-label="Folder Name"]', 'Enter');
    await untilPage(w, `!document.querySelector('input[aria-label="Folder Name"]')`, 'the closed name input', { logs: app.logs });
    // Adding the name leaves the list open, so Escape closes it; the wait below then checks both
    // that it is gone and that the button carries the new name.
    await w.press('[role=listbox]', 'Escape');
    await untilPage(w, `!document.querySelector('[role=listbox]') && document.querySelector('button[aria-label="Destination"]').innerText.trim() === ${JSON.stringify(shown)}`, `the destination ${shown}`, { logs: app.logs });
  }

  async function startWatching(folder: string) {
    // Must come before the click on browse, which opens the dialog this answers.
    await app.queueDialogAnswers([folder]);
    await w.click('[data-testid=instant-browse]');
    await bodyHas(folder);
    // The narrow window keeps the preset destination and the wide one types its own, so both ways
    // are covered.
    if (width !== 900) await addDestination('  Day 2  ', 'Day 2');
    await w.click('button:has-text("Start Watching")');
    await bodyHas('Watcher started');
  }

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-instant-'));
    watched = path.join(tmp, `Candid ${width}`);
    // The watched folder must exist before it is picked; the width in its name also shows in the
    // tray label that later tests look for.
    fs.mkdirSync(watched);
    app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, HOME: path.join(tmp, 'home'), ZOZEVARA_TEST_WINDOW_SIZE: `${width}x${height}` } });
    w = app.window;
    await signInPage(w, token, '/dashboard', app.logs);
    await openPanel();
  }, 120_000);

  afterAll(async () => {
    // The app closes before the folder is removed, so no watcher is still working in it.
    await app?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('starts in the setup view and watches a picked folder', async () => {
    expect(await view()).toBe('setup');
    await bodyHas('Auto-upload from folder');
    expect(await w.evaluate<boolean>(`document.querySelector('button[aria-label="Close"]') !== null`)).toBe(true);
    await shot('setup');
    await startWatching(watched);
    await untilView('activity');
    await bodyHas('Watching for new photos…');
    // The text content runs the parts together, hence the optional spaces. The end anchor makes "1
    // folders" fail.
    expect(await w.textContent('[data-testid=instant-status-line]')).toMatch(/Watching\s*\d\d:\d\d\s*1 folder$/);
    const [tray] = await app.trays();
    // With a single watcher the label names the folder; the last test clicks this same label.
    expect(tray.menu?.map((item) => item.label)).toContain(`Stop Watching (${watched})`);
  }, LONG);

  it('shows each photo arrive and upload, files it aside, and stores it in the group', async () => {
    // On the wide run the group already holds the narrow run's photos, so the final check compares
    // the difference.
    const before = service.admin.photos(groupId).length;
    const count = width === 900 ? PHOTOS : 6;
    // Installed before the first photo is dropped; otherwise a short pending status could pass
    // unseen. A status is noted once per file, in the order it first appears.
    await w.evaluate(WATCH_ROWS);
    for (let i = 0; i < count; i += 1) drop(watched, `IMG_${width}_${String(i).padStart(3, '0')}.jpg`, await jpeg(i + width));
    // Counts only rows that reached success, and asks for the exact number.
    await untilPage(w, `document.querySelectorAll('[data-testid=instant-recent-file][data-status=success]').length === ${count}`, `${count} uploaded rows`, { logs: app.logs, timeoutMs: LONG });
    await bodyHas(`${count} uploaded`);
    const seen = await w.evaluate<Record<string, string[]>>('window.__seen');
    expect(Object.keys(seen)).toHaveLength(count);
    // An exact list: a photo that showed an error on the way, or skipped pending, fails even if it
    // was uploaded in the end.
    for (const statuses of Object.values(seen)) expect(statuses).toEqual(['pending', 'success']);
    // Each file moved into the success folder; the watched folder keeps only the two output folders.
    await until(() => fs.readdirSync(path.join(watched, 'zozevara-success')).length === count, 'the filed photos', { logs: app.logs });
    // The listing includes hidden names, so a leftover .part file would fail here too.
    expect(fs.readdirSync(watched).sort()).toEqual(['zozevara-error', 'zozevara-success']);
    const stored = service.admin.photos(groupId).filter((p) => p.fileName.startsWith(`IMG_${width}_`));
    expect(stored).toHaveLength(count);
    // The wide window's watcher uploads into the typed destination folder "Day 2".
    if (width !== 900) {
      expect(await w.textContent('[data-testid=instant-watcher-row]')).toContain(' → Day 2');
      // One distinct folder for all photos is not enough, as photos without a folder would also
      // give a single null; the next line rules that out.
      expect(new Set(stored.map((p) => p.folderId)).size).toBe(1);
      expect(stored[0].folderId).not.toBeNull();
    }
    expect(service.admin.photos(groupId).length - before).toBe(count);
    await shot('activity');
  }, LONG);

  it('gives a broken photo up after its retries and saves the error report through the save dialog', async () => {
    // Runs in the narrow window only; in the wide one the test ends here and passes.
    if (width !== 900) return;
    // The comma and the quotes in the name put the report's CSV escaping to the test, and the
    // bytes are no image, so each try fails.
    drop(watched, 'broken, "1".jpg', Buffer.from('not a photo at all'));
    // The name is compared in script and not in the selector, where its quotes would need
    // escaping.
    await untilPage(w, `document.querySelector('[data-testid=instant-recent-file][data-status=error]')?.dataset.name === 'broken, "1".jpg'`, 'the failed row', { logs: app.logs, timeoutMs: LONG });
    await bodyHas('1 failed');
    await until(() => fs.existsSync(path.join(watched, 'zozevara-error', 'broken, "1".jpg')), 'the filed failure', { logs: app.logs });

    // The report button stands in the setup column, shown while another folder is being added.
    await w.click('button:has-text("Watch another folder")');
    await untilView('adding');
    await shot('adding');
    const report = path.join(tmp, 'report.csv');
    // The promise is taken before the click and awaited after it: asked for later, the dialog
    // could be missed, and awaited earlier, the click that opens it would never come.
    const asked = app.nextDialog();
    await w.click('button:has-text("Error Report")');
    const dialog = await asked;
    expect(path.basename((dialog.event as { dialog: { defaultPath: string } }).dialog.defaultPath)).toMatch(/^watcher_errors_\d+\.csv$/);
    await dialog.answer([report]);
    await until(() => fs.existsSync(report), 'the saved report', { logs: app.logs });
    const csv = fs.readFileSync(report);
    // The file must not start with the UTF-8 byte order mark, so the raw bytes are compared before
    // decoding.
    expect(csv.subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    const lines = csv.toString('utf8').split('\n');
    expect(lines[0]).toBe('"File Name","Time","Status"');
    // A header and one row, with no line break at the end, since that would add an empty third
    // entry.
    expect(lines).toHaveLength(2);
    // Quotes within a field are doubled, so broken, "1".jpg becomes "broken, ""1"".jpg". The time
    // is in UTC with milliseconds.
    expect(lines[1]).toMatch(/^"broken, ""1"".jpg","\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","Failed after 3 retries"$/);
    // Leaves the adding view without a second watcher, so the drawer test still finds one.
    await w.click('[data-testid=instant-start-box] button:has-text("Cancel")');
    await untilView('activity');
  }, LONG);

  it('pauses and resumes the focused watcher', async () => {
    // The opposite of the test above: only the wide window goes through pausing.
    if (width === 900) return;
    await w.click('[data-testid=instant-activity] button:has-text("Pause")');
    // Waits for the status line and the Resume button together, because the next click needs the
    // button.
    await untilPage(w, `document.querySelector('[data-testid=instant-status-line]')?.innerText.startsWith('Paused') && !!document.querySelector('[data-testid=instant-activity] button') && [...document.querySelectorAll('[data-testid=instant-activity] button')].some((b) => b.innerText.trim() === 'Resume')`, 'the paused watcher', { logs: app.logs });
    // A paused watcher stays in the drawer's count and is not dropped from it.
    expect(await w.textContent('[data-testid=watcher-taskbar-header]')).toBe('0 watching • 1 paused');
    // Resuming also restores the state the next test relies on, which expects one watching and
    // none paused.
    await w.click('[data-testid=instant-activity] button:has-text("Resume")');
    await untilPage(w, `document.querySelector('[data-testid=instant-status-line]')?.innerText.startsWith('Watching')`, 'the watching watcher', { logs: app.logs });
  }, LONG);

  it('minimizes to the watchers drawer, which reopens the panel of its group', async () => {
    await w.click('button[aria-label="Minimize"]');
    await untilPage(w, `!document.querySelector('[data-testid=instant-upload-panel]')`, 'the panel gone', { logs: app.logs });
    await untilPage(w, `!!document.querySelector('[data-testid=watcher-taskbar-row]')`, 'the drawer row', { logs: app.logs });
    // The exact text shows that minimizing left the watcher running and that there is only one.
    expect(await w.textContent('[data-testid=watcher-taskbar-header]')).toBe('1 watching');
    expect(await w.textContent('[data-testid=watcher-taskbar-row]')).toContain('Harbour Wedding');
    await shot('taskbar');
    await w.click('button[aria-label="Minimize watchers drawer"]');
    await untilPage(w, `document.querySelector('[data-testid=watcher-taskbar]')?.dataset.collapsed === 'true'`, 'the collapsed drawer', { logs: app.logs });
    await shot('taskbar-collapsed');
    // The drawer is opened again before its row is clicked.
    await w.click('button[aria-label="Expand watchers drawer"]');
    await w.click('[data-testid=watcher-taskbar-row]');
    // The panel comes back to the running watcher's activity, not to the setup view.
    await untilView('activity');
  }, LONG);

  it('stops from the tray, and the panel goes back to its setup view', async () => {
    if (width !== 900) {
      // The other way to stop: the drawer's own button, with the panel minimized.
      await w.click('button[aria-label="Minimize"]');
      await untilPage(w, `!!document.querySelector('[data-testid=watcher-taskbar-row]')`, 'the drawer row', { logs: app.logs });
      await w.click('[data-testid=watcher-taskbar-row] button[aria-label="Stop watcher"]');
      await untilPage(w, `!document.querySelector('[data-testid=watcher-taskbar]')`, 'the drawer gone', { logs: app.logs });
      return;
    }
    // The label has to match the tray's text exactly, folder path included.
    await app.clickTrayItem([`Stop Watching (${watched})`]);
    await untilView('setup');
    await untilPage(w, `!document.querySelector('[data-testid=watcher-taskbar]')`, 'the drawer gone', { logs: app.logs });
    const [tray] = await app.trays();
    // If the item were missing, the value would be undefined and not false, so this checks that it
    // is there as well as that it is disabled.
    expect(tray.menu?.find((item) => item.label === 'Not Watching')?.enabled).toBe(false);
  }, LONG);
});
