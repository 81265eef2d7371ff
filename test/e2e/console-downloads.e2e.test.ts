// Downloads of the console view and of a pop-up it opens, in Chromium: each asks where to save,
// lands whole under the safe name, and a cancelled save leaves nothing; a save into a full or
// read-only folder leaves nothing either and tells the user why; the app's own console view closes
// the blank window of an export once its file is saved.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { CONSOLE_CSV } from '../../local-service/web.js';
import { badFolder, cannotMakeBadFolder, launchApp, REPO_ROOT, seedBusinessUser, serviceHostPatterns, until, type AppUnderTest, type BadFolder } from './harness.js';

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'shell-app.ts');
/**
 * Since 7 and 256 share no factor, the values run 0, 7, 14 … 252, 3 … through all 256 bytes before
 * repeating. Any text conversion or lost chunk on the way would change the saved file.
 */
const LINK_BYTES = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
/**
 * 11 bytes a line, 220,000 in all, and different from LINK_BYTES, so a mix-up of the two downloads
 * fails the comparison.
 */
const POPUP_BYTES = Buffer.from('when,where\n'.repeat(20_000));

const CSV_BYTES = Buffer.from('file,error\n'.repeat(20_000));
/**
 * The hash picks the action, so one page serves both cases and does nothing without a known hash.
 * The download starts from a timer after load, once the page itself has finished loading.
 */
const CONSOLE_PAGE = `<!doctype html><title>console</title><a id="file" href="/file.csv">file</a><script>
  addEventListener('load', () => setTimeout(() => {
    if (location.hash === '#link') document.getElementById('file').click();
    if (location.hash === '#popup') window.open('/popup.csv');
  }));
</script>`;

describe('downloads of the console view and its pop-ups', () => {
  let server: http.Server;
  let origin: string;
  let tmp: string;
  let app: AppUnderTest;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-console-downloads-'));
    // Both attachment names try to climb two folders up; the tests expect just x.csv and y.csv to
    // be offered. Every other address, /console.html included, gets the page.
    server = http.createServer((req, res) => {
      if (req.url === '/file.csv') return void res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="../../x.csv"' }).end(LINK_BYTES);
      if (req.url === '/popup.csv') return void res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="../../y.csv"' }).end(POPUP_BYTES);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(CONSOLE_PAGE);
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await launchApp({ entry: FIXTURE });
  });

  afterAll(async () => {
    await app?.close();
    // close() waits for open connections to end, so connections the browser kept alive are cut
    // first; otherwise the teardown could hang.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const openConsole = (hash: string) => app.window.evaluate(`window.__shellIpc.invoke('fixture:console-view', ${JSON.stringify(`${origin}/console.html${hash}`)})`);

  it.each([
    ['a link of the view', '#link', 'x.csv', LINK_BYTES],
    ['a pop-up of the view', '#popup', 'y.csv', POPUP_BYTES],
  ])('saves %s under the safe name, byte for byte', async (_what, hash, name, bytes) => {
    // A folder of its own for each case lets the listing below demand exactly one entry, which
    // also rules out a leftover partial file.
    const saveDir = fs.mkdtempSync(path.join(tmp, 'saved-'));
    // The wait for the dialog is set up before the action that raises it, so a dialog that comes
    // quickly is not missed.
    const asked = app.nextDialog();
    await openConsole(hash);
    const shown = await asked;
    expect(shown.event).toMatchObject({ kind: 'open-dialog', dialog: { save: true } });
    expect(path.basename((shown.event as { dialog: { defaultPath: string } }).dialog.defaultPath)).toBe(name);
    await shown.answer([path.join(saveDir, name)]);
    // The file is read only after the download has been logged as completed; before that it may
    // still be growing.
    await app.waitForLog(`[fixture] download completed ${name}`);
    expect(fs.readdirSync(saveDir)).toEqual([name]);
    expect(fs.readFileSync(path.join(saveDir, name)).equals(bytes)).toBe(true);
    await app.window.evaluate(`window.__shellIpc.invoke('fixture:console-close')`);
  });

  it.each<[string, BadFolder, string, RegExp]>([
    ['a pop-up of the view', 'full', 'y.csv', /^The disk is full: there is no room for the file in /],
    ['a pop-up of the view', 'read-only', 'y.csv', /(is on a read-only disk|may not be written to \(permission denied\))\.$/],
    ["the main window's CSV report", 'full', 'errors.csv', /^The disk is full/],
    ["the main window's CSV report", 'read-only', 'errors.csv', /(is on a read-only disk|may not be written to)/],
  ])('%s saved into a %s folder: no file or partial file, the download interrupted, the user told why', async (what, kind, name, reason) => {
    // Not every machine can provide a full or read-only folder. The case then ends early and
    // prints the reason in place of checking anything.
    const cannot = cannotMakeBadFolder(kind);
    if (cannot) return void console.log(`skipped: no ${kind} folder here (${cannot})`);
    const folder = badFolder(tmp, kind);
    try {
      const asked = app.nextDialog();
      if (what.startsWith('a pop-up')) await openConsole('#popup');
      else {
        // As the page saves its reports: a link to the bytes with the file's name, clicked.
        await app.window.evaluate(`(() => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([${JSON.stringify(CSV_BYTES.toString())}], { type: 'text/csv' }));
          link.download = 'errors.csv';
          document.body.appendChild(link);
          link.click();
          link.remove();
        })()`);
      }
      const shown = await asked;
      // The error box can follow the answer at once, so its wait is registered before the save
      // path is given.
      const told = app.nextDialog();
      await shown.answer([path.join(folder.dir, name)]);
      const message = await told;
      expect(message.event).toMatchObject({ kind: 'message-box', box: { type: 'error', message: `${name} could not be saved` } });
      const detail = (message.event as { box: { detail: string } }).box.detail;
      expect(detail).toMatch(reason);
      expect(detail).toContain(folder.dir);
      // The box is answered before the log line is awaited, so the app is not left with an open
      // dialog.
      await message.answer(0);
      await app.waitForLog(`[fixture] download interrupted ${name}`);
      expect(fs.readdirSync(folder.dir)).toEqual([]);
    } finally {
      // Undone even when a check fails, so the folder's special state does not outlast the case.
      // Only the pop-up cases opened a console view, so only they close one.
      folder.undo();
      if (what.startsWith('a pop-up')) await app.window.evaluate(`window.__shellIpc.invoke('fixture:console-close')`);
    }
  });

  it('saves nothing when the save is cancelled: no file, no partial one, in the folder it offered', async () => {
    const asked = app.nextDialog();
    await openConsole('#link');
    const shown = await asked;
    // The app chose this folder itself, and it may not exist yet; a missing folder counts as
    // empty. The check relies on the other cases saving elsewhere.
    const offered = path.dirname((shown.event as { dialog: { defaultPath: string } }).dialog.defaultPath);
    await shown.answer({ canceled: true, filePaths: [] });
    await app.waitForLog('[fixture] download cancelled x.csv');
    expect(fs.existsSync(offered) ? fs.readdirSync(offered) : []).toEqual([]);
    await app.window.evaluate(`window.__shellIpc.invoke('fixture:console-close')`);
  });
});

describe("the business console's export window", () => {
  let service: LocalService;
  let app: AppUnderTest;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-console-export-'));
    service = await startLocalService();
    const { token } = seedBusinessUser(service, { email: 'export@zozevara.test' });
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls, true) } });
    await app.window.waitForFunction('typeof window.api === "object"');
    expect(await app.window.evaluate<boolean>(`window.api.openBusiness(${JSON.stringify(token)}, 67, '/business/outdoor')`)).toBe(true);
  });

  afterAll(async () => {
    await app?.close();
    await service?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('closes the blank window that held only the download, once the file is saved whole', async () => {
    const consolePage = app.pageAt(`${service.urls.web}/business/outdoor`);
    await consolePage.waitForSelector('#export-window');
    // Taken before the click as the yardstick: one page more while the dialog asks, and the same
    // list again at the end.
    const before = await app.pages();
    const asked = app.nextDialog();
    await consolePage.click('#export-window');
    const shown = await asked;
    expect(path.basename((shown.event as { dialog: { defaultPath: string } }).dialog.defaultPath)).toBe('summary.csv');
    // The export window is still there while the save dialog asks.
    expect(await app.pages()).toHaveLength(before.length + 1);
    const target = path.join(tmp, 'summary.csv');
    await shown.answer([target]);
    await app.waitForLog('[shell] download ended');
    // The window may close a moment after the log line, so the count is polled. Comparing the
    // whole list afterwards shows that the export window went and not the console or the main
    // window.
    await until(async () => (await app.pages()).length === before.length, 'the export window to close', { timeoutMs: 15_000, logs: app.logs });
    expect(await app.pages()).toEqual(before);
    // tmp is used for this one save alone, so any second entry would be a partial file.
    expect(fs.readdirSync(tmp)).toEqual(['summary.csv']);
    expect(fs.readFileSync(target).equals(Buffer.from(CONSOLE_CSV))).toBe(true);
  });
});
