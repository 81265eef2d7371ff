/*
 * Checks the file-name helpers on their own, then child views in a real headless Chromium that
 * talks to a small local HTTP server. The view tests share one browser profile, one server and one
 * headless shell backend, which supplies the windows and answers the dialogs, so cookies and the
 * request log carry over from test to test. They act through the public view API and find the
 * driver's page behind a view by its address in context.pages(). Most load the same /business
 * address, so a view has to be closed in finally or a later test could pick up the wrong page.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessBackend, type HeadlessBackend } from '../headless.js';
import { useBackend } from '../runtime.js';
import { attachView, clearOriginStorage, detachView, isViewAttached, setViewBackend, WebContentsView, type DownloadResult } from '../view.js';
import { BrowserWindow } from '../window.js';
import { CHROMIUM_FLAGS } from './backend.js';
import { findChromium } from './find.js';
import { createDownloadSaver, safeDownloadName } from './downloads.js';
import { scrubVisitedAddresses } from './profile-scrub.js';
import { createChromiumViewBackend, downloadFileName, uniquePath } from './view.js';

describe('downloadFileName', () => {
  // The table fixes the order of choice: a name in the Content-Disposition header beats the
  // address, and otherwise the last path segment is used, percent-decoded and without its query. A
  // header name is cut to its last part, so '../../etc/passwd' cannot lead out of the folder, and
  // an address with no last segment gives 'download'.
  it.each<[string, string | null, string]>([
    ['https://web.test/reports/x', null, 'x'],
    ['https://web.test/files/Invoice%20May.PDF?sig=1', null, 'Invoice May.PDF'],
    ['https://web.test/exports', 'attachment; filename="export.csv"', 'export.csv'],
    ['https://web.test/exports', "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf", 'résumé.pdf'],
    ['https://web.test/a', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['https://web.test/', null, 'download'],
  ])('%s with %s → %s', (url, disposition, expected) => {
    expect(downloadFileName(url, disposition)).toBe(expected);
  });

  // Some names arrive with their separators already turned into underscores, as in '.._.._x.csv',
  // so a leading run of dots and underscores goes too, while the inner underscore of
  // 'notes_v2.txt' stays. Control characters become underscores, and a name with nothing left
  // falls back to 'download'.
  it.each([
    ['../../x.csv', 'x.csv'],
    ['_.._x.csv', 'x.csv'],
    ['.._.._x.csv', 'x.csv'],
    ['notes_v2.txt', 'notes_v2.txt'],
    ['..\\..\\report.pdf', 'report.pdf'],
    ['a\u0007b\nc.txt', 'a_b_c.txt'],
    ['..', 'download'],
    ['', 'download'],
  ])('a suggested name %j is saved as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('never overwrites a file already there', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unique-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.pdf'), '');
      // With both the plain name and number 1 taken, the first free name is 'a (2).pdf'; a helper
      // that tried just one suffix would fail here.
      fs.writeFileSync(path.join(dir, 'a (1).pdf'), '');
      expect(path.basename(uniquePath(dir, 'a.pdf'))).toBe('a (2).pdf');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a child view on Chromium', () => {
  let tmp: string;
  let context: BrowserContext;
  let server: http.Server;
  let origin: string;
  let shellBackend: HeadlessBackend;
  // Requests as the server received them, in order of arrival. Tests read it to see which user
  // agent and cookies Chromium really sent.
  const seen: { url: string; ua: string; cookie: string }[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'view-test-'));
    server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', ua: String(req.headers['user-agent']), cookie: String(req.headers.cookie ?? '') });
      // A server request carries only path and query, so URL needs some base to parse it; the host
      // given here is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/auth/login') {
        // The redirect is itself cacheable, so Chromium stores it under its full address, query
        // included. That is how a sign-in token gets into the disk cache for the scrub test.
        res.writeHead(302, { location: '/cached-page', 'cache-control': 'max-age=3600' }).end();
        return;
      }
      if (url.pathname === '/cached-page') {
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=3600' }).end('<!doctype html><title>cached</title>kept-in-cache-marker');
        return;
      }
      if (url.pathname === '/files/report.pdf') {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="report.pdf"' }).end('%PDF-1.4 fake');
        return;
      }
      // Any other path, /business and /popup among them, sets the cookie that the download test
      // expects to be sent along and offers a link that opens a new window.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/; HttpOnly' });
      res.end(`<!doctype html><title>${url.pathname}</title><a id="pop" href="/popup" target="_blank">x</a>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    context = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    shellBackend = createHeadlessBackend();
    useBackend(shellBackend);
    const downloadsDir = () => path.join(tmp, 'downloads');
    fs.mkdirSync(downloadsDir());
    const downloads = createDownloadSaver({ openDialog: (host, dialog) => shellBackend.openDialog(host, dialog), downloadsDir });
    // Windows here belong to the headless shell backend and have no Chromium page, hence
    // pageOfWindow answering null; views get real pages from the shared context.
    setViewBackend(await createChromiumViewBackend({ context, headless: true, pageOfWindow: () => null, downloadsDir, downloads }));
  });

  // The browser closes before the server, whose close() waits for open connections to end, and
  // before its profile folder is deleted. The optional call covers a launch that failed in
  // beforeAll.
  afterAll(async () => {
    setViewBackend(null);
    await context?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Listens once and resolves with all the event's arguments. Call it before the action that
  // causes the event, as an earlier emission is missed and the promise would then not settle.
  const nextEvent = <T extends unknown[]>(view: WebContentsView, name: string) =>
    new Promise<T>((resolve) => view.webContents.once(name, (...args: unknown[]) => resolve(args as T)));

  it('loads with its own user agent, reports finished loads and in-page navigations', async () => {
    const view = new WebContentsView({ webPreferences: { contextIsolation: true } });
    try {
      view.webContents.setUserAgent(`${view.webContents.getUserAgent()} ZozevaraElectron`);
      const finished = nextEvent(view, 'did-finish-load');
      await view.webContents.loadURL(`${origin}/business`);
      await finished;
      expect(view.webContents.getURL()).toBe(`${origin}/business`);
      expect(seen.at(-1)!.ua).toMatch(/ ZozevaraElectron$/);

      const inPage = nextEvent<[unknown, string]>(view, 'did-navigate-in-page');
      const page = context.pages().find((p) => p.url() === `${origin}/business`)!;
      // pushState changes the address without a request, so this event is the sole sign of the
      // move; its second argument is the new address.
      await page.evaluate("history.pushState({}, '', '/business/indoor')");
      expect((await inPage)[1]).toBe(`${origin}/business/indoor`);
    } finally {
      view.webContents.close();
    }
  });

  it('reports a failed load with its code, and rejects without the query in the message', async () => {
    const view = new WebContentsView();
    try {
      // Subscribed before the load, because the event may come before loadURL rejects.
      const failed = nextEvent<[unknown, number, string, string]>(view, 'did-fail-load');
      const refused = 'http://127.0.0.1:9/auth/login?access_token=secret-token';
      const error = await view.webContents.loadURL(refused).catch((e: Error) => e);
      // Chromium may refuse port 9 from its own list of blocked ports before it tries to connect,
      // so either error is accepted.
      expect(String(error)).toMatch(/ERR_(CONNECTION_REFUSED|UNSAFE_PORT) \(-\d+\) loading/);
      expect(String(error)).not.toContain('secret-token');
      const [, code, description] = await failed;
      // The bound rules out -2, Chromium's generic failure; a refused connection is -102 and an
      // unsafe port -312.
      expect(code).toBeLessThan(-2);
      expect(description).toMatch(/^ERR_/);
    } finally {
      view.webContents.close();
    }
  });

  it('asks its new-window rule and closes refused windows', async () => {
    const view = new WebContentsView();
    try {
      const asked: string[] = [];
      view.webContents.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: 'deny' };
      });
      await view.webContents.loadURL(`${origin}/business`);
      const page = context.pages().find((p) => p.url() === `${origin}/business`)!;
      // The wait starts before the click, or a quickly opened pop-up could be missed. A refused
      // window still shows up briefly as a page of the context and is then closed.
      const popup = context.waitForEvent('page');
      await page.click('#pop');
      const opened = await popup;
      await opened.waitForEvent('close');
      // Asked exactly once, with the link's relative href already resolved against the origin.
      expect(asked).toEqual([`${origin}/popup`]);
      // Other tests' pages may still be closing under load: ask only after the popup itself.
      expect(context.pages()).not.toContain(opened);
    } finally {
      view.webContents.close();
    }
  });

  it('downloads with the profile cookies where the save dialog says, and saves nothing when it is cancelled', async () => {
    const view = new WebContentsView();
    try {
      await view.webContents.loadURL(`${origin}/business`);
      const target = path.join(tmp, 'downloads', 'chosen.pdf');
      const done = nextEvent<[DownloadResult]>(view, 'download-done');
      // Both waits are set up before the download starts. The dialog has to be answered before
      // 'download-done' can come, so the test takes them in that order.
      const asked = shellBackend.nextDialog();
      view.webContents.downloadURL(`${origin}/files/report.pdf`);
      const dialog = await asked;
      expect(dialog).toMatchObject({ kind: 'open-dialog', dialog: { save: true, defaultPath: path.join(tmp, 'downloads', 'report.pdf') } });
      dialog.answer([target]);
      const [result] = await done;
      // The served body '%PDF-1.4 fake' is 13 bytes long, so the count shows that the whole file
      // arrived.
      expect(result).toMatchObject({ state: 'completed', bytes: 13, savePath: target });
      expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-1.4 fake');
      // Chromium may ask for a favicon meanwhile, so find the download's request rather than the last one.
      expect(seen.filter((r) => r.url === '/files/report.pdf').at(-1)).toMatchObject({ cookie: 'sid=abc' });

      const cancelled = nextEvent<[DownloadResult]>(view, 'download-done');
      shellBackend.answerDialogs({ canceled: true, filePaths: [] });
      view.webContents.downloadURL(`${origin}/files/report.pdf`);
      expect((await cancelled)[0]).toMatchObject({ state: 'cancelled', savePath: '' });
      // Just the first download's file is there: the cancelled one left neither a 'report.pdf' nor
      // a partial file.
      expect(fs.readdirSync(path.join(tmp, 'downloads'))).toEqual(['chosen.pdf']);
    } finally {
      view.webContents.close();
    }
  });

  it('leaves no sign-in token in the disk cache once Chromium has stopped, while other answers stay cached', async () => {
    // A profile of its own, because the scrub runs on a stopped browser and the shared one has to
    // keep running for the other tests.
    const profile = path.join(tmp, 'token-profile');
    const cache = path.join(profile, 'Default', 'Cache', 'Cache_Data');
    // Searches the raw bytes of the cache files for the text. Subfolders are skipped, and a cache
    // folder that does not exist yet counts as not holding it, which lets the poll below start
    // early.
    const cacheHolds = (text: string) =>
      fs.existsSync(cache) && fs.readdirSync(cache).some((name) => fs.statSync(path.join(cache, name)).isFile() && fs.readFileSync(path.join(cache, name)).includes(text));
    const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/auth/login?access_token=secret-token-4711`);
      expect(page.url()).toBe(`${origin}/cached-page`);
      // Chromium writes its cache with a delay, so this waits until both texts are on disk. It
      // also proves the token was there to remove; without that, its absence after the scrub would
      // show nothing.
      await expect.poll(() => cacheHolds('kept-in-cache-marker') && cacheHolds('secret-token-4711'), { timeout: 15_000, interval: 250 }).toBe(true);
    } finally {
      await browser.close();
    }
    scrubVisitedAddresses(profile);
    expect(cacheHolds('secret-token-4711')).toBe(false);
    expect(cacheHolds('kept-in-cache-marker')).toBe(true);
  });

  it('clears one origin: cookies and local storage go', async () => {
    const view = new WebContentsView();
    try {
      await view.webContents.loadURL(`${origin}/business`);
      const page = context.pages().find((p) => p.url() === `${origin}/business`)!;
      await page.evaluate("localStorage.setItem('session', 'x')");
      await clearOriginStorage(origin);
      // The cookie was set by the server's answer to the load above. The page stays open
      // throughout, so the next check reads local storage as a live page sees it.
      expect((await context.cookies(origin)).length).toBe(0);
      expect(await page.evaluate("localStorage.getItem('session')")).toBeNull();
    } finally {
      view.webContents.close();
    }
  });

  it("hands the page's confirm to the shell's dialogs, on the window it lies on, and returns the answer", async () => {
    const win = new BrowserWindow({ width: 900, height: 670, show: false });
    const view = new WebContentsView();
    try {
      await view.webContents.loadURL(`${origin}/business`);
      attachView(win, view);
      const page = context.pages().find((p) => p.url() === `${origin}/business`)!;
      // Not awaited yet: confirm() holds the page's script until the dialog is answered, so
      // waiting here would block the test before it could answer.
      const accepted = page.evaluate("confirm('Delete the album?')");
      const shown = await shellBackend.nextDialog();
      expect(shown).toMatchObject({ kind: 'message-box', windowId: win.id, box: { message: 'Delete the album?', buttons: ['OK', 'Cancel'] } });
      // The answer is an index into the buttons: 0 is 'OK' and makes confirm() return true, 1 is
      // 'Cancel' and makes it return false.
      shown.answer(0);
      expect(await accepted).toBe(true);

      const refused = page.evaluate("confirm('Really?')");
      (await shellBackend.nextDialog()).answer(1);
      expect(await refused).toBe(false);
    } finally {
      view.webContents.close();
      win.destroy();
    }
  });

  it('is sized to its bounds while attached, and lives on after being taken away', async () => {
    const win = new BrowserWindow({ width: 900, height: 670, show: false });
    const view = new WebContentsView();
    try {
      await view.webContents.loadURL(`${origin}/business`);
      attachView(win, view);
      view.setBounds({ x: 0, y: 67, width: 900, height: 603 });
      const page = context.pages().find((p) => p.url() === `${origin}/business`)!;
      // setBounds returns before the page has its new size, so the test polls. The view fills the
      // window below a strip of 67 pixels: 67 + 603 = 670.
      await expect.poll(() => page.evaluate('[innerWidth, innerHeight]')).toEqual([900, 603]);
      expect(isViewAttached(win, view)).toBe(true);
      detachView(win, view);
      expect(isViewAttached(win, view)).toBe(false);
      // Detaching only takes the view off the window; its page keeps its address and can be
      // attached again.
      expect(view.webContents.getURL()).toBe(`${origin}/business`);
      attachView(win, view);
      // Destroying the window detaches the view too, yet the view still has to be closed by itself
      // in finally. The window is destroyed there only if a failure came before this line.
      win.destroy();
      expect(isViewAttached(win, view)).toBe(false);
    } finally {
      view.webContents.close();
      if (!win.isDestroyed()) win.destroy();
    }
  });
});
