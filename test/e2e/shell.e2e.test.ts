// The shell end to end: a small app on the shell alone, in headless Chromium, driven from the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isRoot, launchApp, listeningPorts, MAIN_ENTRY, REPO_ROOT, type AppUnderTest } from './harness.js';
import { processTree } from '../../src/shell/chromium/processes.js';

// Functions passed to evaluate run in the page; the test side only needs their shape.
declare const window: any;
declare const document: any;
declare const location: any;
declare const MouseEvent: any;
declare const KeyboardEvent: any;

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'shell-app.ts');
const OPENER = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'record-open.sh');

describe('shell in Chromium', () => {
  let tmp: string;
  let app: AppUnderTest;
  let openRecord: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-shell-e2e-'));
    // The opener script records the addresses it is given in this file, and the tests share it.
    // The first test that opens a link expects the exact content, so it has to run before the ones
    // that only look for their own line.
    openRecord = path.join(tmp, 'opened.txt');
    app = await launchApp({ entry: FIXTURE, env: { ZOZEVARA_OPEN_COMMAND: OPENER, ZOZEVARA_OPEN_RECORD: openRecord } });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('answers requests, refuses with the handler message, carries bytes and delivers events', async () => {
    const answers = await app.window.evaluate(async () => {
      const ipc = window.__shellIpc;
      const bytes = new Uint8Array([0, 1, 254, 255]);
      // The handler answers with the list of its arguments. The extra array around the call keeps
      // that whole list in echo, whereas the later call destructures the answer itself and gets
      // just the first argument.
      const [echo] = [await ipc.invoke('fixture:echo', 'text', 42, null, { nested: [true] }, bytes, bytes.buffer)];
      const refused = await ipc.invoke('fixture:fail').then(() => 'resolved', (e: Error) => e.message);
      const missing = await ipc.invoke('fixture:nobody').then(() => 'resolved', (e: Error) => e.message);
      ipc.send('fixture:note', 'one-way');
      // The pattern repeats every 251 bytes, so it does not line up with power-of-two chunk sizes:
      // index 256 holds 5, not 0. Chunks lost or swapped on the way would therefore show.
      const big = new Uint8Array(300_000).map((_, i) => i % 251);
      const [back] = await ipc.invoke('fixture:echo', big);
      // The comparison runs in the page, so only a boolean has to travel back instead of 300,000
      // numbers.
      const sameBig = back instanceof Uint8Array && back.length === big.length && back.every((v: number, i: number) => v === big[i]);
      return {
        sameBig,
        plain: echo.slice(0, 4),
        bytes: Array.from(echo[4]),
        isU8: echo[4] instanceof Uint8Array,
        isBuffer: echo[5] instanceof ArrayBuffer,
        refused,
        missing,
        sender: await ipc.invoke('fixture:sender'),
      };
    });
    expect(answers).toEqual({
      sameBig: true,
      plain: ['text', 42, null, { nested: [true] }],
      bytes: [0, 1, 254, 255],
      isU8: true,
      isBuffer: true,
      refused: expect.stringContaining('refused on purpose'),
      missing: expect.stringContaining('fixture:nobody'),
      sender: 1,
    });
    // A one-way send has no answer to wait for, so the handler's log line is the proof that it
    // arrived.
    await app.waitForLog('[fixture] note one-way');

    await app.resume();
    // waitForFunction hands back the first truthy value, so the condition ends in the events
    // themselves and an empty list keeps it waiting.
    const events = await app.window.waitForFunction(() => window.fixture.events.length > 0 && window.fixture.events);
    expect(events).toEqual([{ name: 'resumed', bytes: [7, 8, 9], isBytes: true }]);
  });

  it('defines the page globals frozen, and gives frames other than our main frame no channel', async () => {
    const globals = await app.window.evaluate(() => {
      const value = window.__FIXTURE__;
      // Object.isFrozen looks at one level only, which is why the nested object is checked
      // separately.
      return { value, frozen: Object.isFrozen(value) && Object.isFrozen(value.nested), post: typeof window.__zzShellPost, call: typeof window.__zzShellCall };
    });
    expect(globals).toEqual({ value: { greeting: 'hello', nested: { n: 1 } }, frozen: true, post: 'undefined', call: 'function' });
    // A test's probe sees the page's document from a world of its own.
    expect(await app.window.probe('Promise.resolve([document.title, typeof window.__shellIpc])')).toEqual(['Shell fixture', 'undefined']);

    // The frames report on their own time, so the test waits until two reports are in. Their order
    // is not fixed, hence the order-free match below.
    const frames = await app.window.waitForFunction(() => {
      const seen = window.fixture.frames;
      return seen.length >= 2 && seen;
    });
    expect(frames).toEqual(
      expect.arrayContaining([
        { frame: 'same', hasIpc: 'undefined', call: 'undefined', post: 'undefined' },
        { frame: 'opaque', hasIpc: 'undefined' },
      ]),
    );
  });

  it('runs a script in an offscreen window, which has no channel and goes away after', async () => {
    const before = (await app.info()).chromiumPids;
    const answer = await app.window.evaluate(() => window.__shellIpc.invoke('fixture:hidden', 12));
    expect(answer).toEqual({ square: 144, hasIpc: 'undefined', origin: 'https://app.zozevara.local' });
    // Only the main window may be left in the list once the answer is in; an offscreen window
    // still open would add a true.
    expect((await app.windows()).map((w) => w.offscreen)).toEqual([false]);
    expect((await app.info()).chromiumPids.length).toBeGreaterThan(before.length);
  });

  it('hands new-window addresses to the opener instead of opening a window', async () => {
    await app.window.click('#external');
    // The opener runs as a separate process, so its file may not exist yet. A missing file reads
    // as empty text and the poll goes on.
    await expect.poll(() => (fs.existsSync(openRecord) ? fs.readFileSync(openRecord, 'utf8') : '')).toBe('https://example.org/help?x=1\n');
    expect((await app.windows()).length).toBe(1);
  });

  it('never leaves our origin: a plain link and a scripted navigation elsewhere reach the opener, the window stays', async () => {
    const home = await app.window.url();
    // A value on the window is lost as soon as another document loads, so finding it again at the
    // end shows that the page was not replaced, not even by a reload of the same address.
    await app.window.evaluate(() => (window.marker = 'still here'));
    await app.window.click('#away');
    await expect.poll(() => (fs.existsSync(openRecord) ? fs.readFileSync(openRecord, 'utf8') : '')).toContain('https://example.org/away?y=2\n');
    await app.window.evaluate(() => {
      location.href = 'https://example.org/scripted';
    });
    await expect.poll(() => (fs.existsSync(openRecord) ? fs.readFileSync(openRecord, 'utf8') : '')).toContain('https://example.org/scripted\n');
    expect(await app.window.url()).toBe(home);
    expect(await app.window.evaluate(() => window.marker)).toBe('still here');
    expect((await app.windows()).length).toBe(1);
  });

  it('asks where to save a download of the page, writes it whole under a safe name, and saves nothing when cancelled', async () => {
    const saveDir = path.join(tmp, 'saved');
    fs.mkdirSync(saveDir);
    const content = 'a,b\n'.repeat(50_000);
    // The function given to evaluate runs in the page and cannot see variables of the test, so the
    // text goes in as an argument.
    const startDownload = (text: string) =>
      app.window.evaluate((body: string) => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([body], { type: 'text/csv' }));
        // The page suggests a name that climbs out of the folder. The dialog must offer x.csv as
        // the last part of its default path.
        link.download = '../../x.csv';
        document.body.append(link);
        link.click();
        link.remove();
      }, text);

    let asked = app.nextDialog();
    await startDownload(content);
    let shown = await asked;
    expect(shown.event).toMatchObject({ kind: 'open-dialog', dialog: { save: true } });
    expect(path.basename((shown.event as { dialog: { defaultPath: string } }).dialog.defaultPath)).toBe('x.csv');
    await shown.answer([path.join(saveDir, 'x.csv')]);
    await app.waitForLog('[fixture] download completed x.csv');
    expect(app.logs).toContain('[fixture] download started x.csv from window 1');
    expect(fs.readFileSync(path.join(saveDir, 'x.csv'), 'utf8')).toBe(content);

    asked = app.nextDialog();
    // The text differs from the first download, so a cancelled save that wrote anyway would change
    // x.csv and fail the last check.
    await startDownload('second');
    shown = await asked;
    await shown.answer({ canceled: true, filePaths: [] });
    await app.waitForLog('[fixture] download cancelled x.csv');
    expect(fs.readdirSync(saveDir)).toEqual(['x.csv']);
    expect(fs.readFileSync(path.join(saveDir, 'x.csv'), 'utf8')).toBe(content);
  });

  it('shows no browser context menu or developer-tools key; a text field gets the shell\'s small edit menu', async () => {
    const outcome = await app.window.evaluate(() => {
      // dispatchEvent runs the listeners before it returns, so defaultPrevented is final here. The
      // event has to bubble to reach listeners further up, and to be cancelable for preventDefault
      // to have an effect.
      const menuEvent = (target: any) => {
        const rect = target.getBoundingClientRect();
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: rect.left + 5, clientY: rect.top + 5 });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const onBody = menuEvent(document.querySelector('h1'));
      const bodyMenu = document.querySelector('[data-shell-edit-menu]') !== null;
      const field = document.getElementById('note');
      const onField = menuEvent(field);
      const menu = document.querySelector('[data-shell-edit-menu]');
      const rows = Array.from(menu.shadowRoot.querySelectorAll('button')).map((b: any) => [b.textContent, b.disabled]);
      // Index 3 is Select All. The click must select the whole text of the field, 0 to 11, and
      // close the menu.
      menu.shadowRoot.querySelectorAll('button')[3].click();
      const selected = [field.selectionStart, field.selectionEnd];
      const keys = ['F12', 'I', 'J', 'U'].map((key) => {
        const event = new KeyboardEvent('keydown', { key, ctrlKey: key !== 'F12', shiftKey: key === 'I' || key === 'J', bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
      return { onBody, bodyMenu, onField, rows, selected, closed: document.querySelector('[data-shell-edit-menu]') === null, keys };
    });
    expect(outcome).toEqual({
      onBody: true,
      bodyMenu: false,
      onField: true,
      rows: [
        ['Cut', true],
        ['Copy', true],
        ['Paste', false],
        ['Select All', false],
      ],
      selected: [0, 11],
      closed: true,
      keys: [true, true, true, true],
    });
  });

  it('refuses a message too large for the channel before it reaches the renderer\'s limit, and keeps working', async () => {
    const outcome = await app.window.evaluate(async () => {
      // That is 104,857,600 characters, above the channel's limit of 96 MB.
      const huge = 'x'.repeat(100 * 1024 * 1024);
      const refused = await window.__shellIpc.invoke('fixture:echo', huge).then(() => 'answered', (e: Error) => `${e.name}: ${e.message}`);
      let sendError = '';
      // invoke reports the refusal through its promise, while send has no promise and throws on
      // the spot, so it needs a catch of its own.
      try {
        window.__shellIpc.send('fixture:note', huge);
      } catch (error) {
        sendError = (error as Error).name;
      }
      // A small message after both refusals shows that the channel still works.
      const [echo] = await window.__shellIpc.invoke('fixture:echo', 'after');
      return { refused, sendError, echo };
    });
    expect(outcome).toEqual({ refused: expect.stringMatching(/^RangeError: The message is too large for the shell channel \(101 MB.*limit is 96 MB/), sendError: 'RangeError', echo: 'after' });
  });

  it('shows dialogs of our main frame only, not of frames inside it', async () => {
    const framed = await app.window.evaluate(() => {
      const frame = document.getElementById('same') as any;
      // An alert blocks its script until it is answered. Nobody answers here, so evaluate returns
      // only if the frame's alert is dismissed without a dialog for the test.
      frame.contentWindow.alert('from a frame');
      return 'returned';
    });
    expect(framed).toBe('returned');
    const asked = app.nextDialog();
    // The alert holds the page until the dialog is answered, so its promise is awaited last.
    // Awaiting it here would wait for an answer that comes further down.
    const alerted = app.window.evaluate(() => window.alert('from the page'));
    const shown = await asked;
    expect(shown.event).toMatchObject({ kind: 'message-box', box: { message: 'from the page' } });
    await shown.answer(0);
    await alerted;
  });

  it('answers a page message box from the script and the file chooser with real paths', async () => {
    const asked = app.window.evaluate(() => window.__shellIpc.invoke('fixture:ask'));
    const shown = await app.nextDialog();
    // Answers are button indexes: 0 is Yes and 1 is No, which is also what cancelling gives. The
    // page's call must resolve to the index chosen below.
    expect(shown.event).toMatchObject({ kind: 'message-box', windowId: 1, box: { message: 'Keep going?', buttons: ['Yes', 'No'], cancelId: 1 } });
    await shown.answer(0);
    expect(await asked).toBe(0);

    const picked = [path.join(REPO_ROOT, 'package.json'), path.join(REPO_ROOT, 'README.md')];
    // The answer is queued before the click, so the file chooser gets it without the test waiting
    // for the dialog.
    await app.queueDialogAnswers(picked);
    await app.window.click('#picker');
    const files = await app.window.waitForFunction(() => window.fixture.picked.length > 0 && window.fixture.picked);
    expect(files).toEqual([
      { name: 'package.json', path: picked[0] },
      { name: 'README.md', path: picked[1] },
    ]);
  });

  it('knows the disk path of every dropped file and folder, also of files read through a dropped folder at any depth', async () => {
    const root = path.join(tmp, 'drop');
    const deep = path.join(root, 'tree', 'a', 'b');
    fs.mkdirSync(deep, { recursive: true });
    const single = path.join(root, 'IMG_0001.JPG');
    fs.writeFileSync(single, 'one');
    fs.writeFileSync(path.join(root, 'tree', 'top.jpg'), 'top');
    fs.writeFileSync(path.join(deep, 'deep.heic'), 'deep');
    await app.window.drop('#dropzone', [single, path.join(root, 'tree')]);
    const dropped = await app.window.waitForFunction(() => window.fixture.dropped);
    // Rows are sorted by path because the order in which the page reads entries is not fixed. The
    // last column says whether asking again gave the same path. The file made by the page itself
    // has an empty path and sorts with the others.
    const byVia = (rows: Array<{ name: string; via: string; path: string; again: string }>) =>
      rows.map((r) => [r.via, r.name, r.path, r.again === r.path]).sort((a, b) => String(a[2]).localeCompare(String(b[2])));
    // Both sides go through the same helper, and the map then puts a slash before the one via that
    // lacks it. Two rows share the path of IMG_0001.JPG; the sort is stable, so they stay in the
    // order they came in.
    expect(byVia(dropped)).toEqual(
      byVia([
        { via: 'page', name: 'made.txt', path: '', again: '' },
        { via: 'drop', name: 'IMG_0001.JPG', path: single, again: single },
        { via: 'drop', name: 'tree', path: path.join(root, 'tree'), again: path.join(root, 'tree') },
        { via: 'IMG_0001.JPG', name: 'IMG_0001.JPG', path: single, again: single },
        { via: '/tree/top.jpg', name: 'top.jpg', path: path.join(root, 'tree', 'top.jpg'), again: path.join(root, 'tree', 'top.jpg') },
        { via: '/tree/a/b/deep.heic', name: 'deep.heic', path: path.join(deep, 'deep.heic'), again: path.join(deep, 'deep.heic') },
      ]).map((row) => (row[0] === 'IMG_0001.JPG' ? ['/IMG_0001.JPG', ...row.slice(1)] : row)),
    );
    // The first path was dropped directly and the second lies deep in the dropped folder, so both
    // are granted. The third was not part of the drop and must be refused.
    const granted = await app.window.evaluate(
      (paths: string[]) => Promise.all(paths.map((p) => window.__shellIpc.invoke('fixture:granted', p))),
      [single, path.join(deep, 'deep.heic'), path.join(tmp, 'elsewhere.jpg')],
    );
    expect(granted).toEqual([true, true, false]);
  });

  it('opens a folder picker for a folder input and gives every file of the folder its path before the page reads it', async () => {
    const folder = path.join(tmp, 'card');
    fs.mkdirSync(path.join(folder, 'DCIM'), { recursive: true });
    // The names run from IMG_0000.JPG to IMG_1999.JPG. With this many files, a page that could
    // read them before all paths are known would count fewer than 2000 with a path.
    for (let i = 0; i < 2000; i += 1) fs.writeFileSync(path.join(folder, 'DCIM', `IMG_${String(i).padStart(4, '0')}.JPG`), String(i));
    const asked = app.nextDialog();
    await app.window.click('#folder');
    const shown = await asked;
    expect(shown.event).toMatchObject({ kind: 'open-dialog', dialog: { directory: true, multiple: false } });
    await shown.answer([folder]);
    const folderPick = await app.window.waitForFunction(() => window.fixture.folder, undefined, { timeout: 60_000 });
    expect(folderPick).toMatchObject({ count: 2000, withPath: 2000 });
    // The relative path begins with the picked folder's own name, as in card/DCIM/IMG_0007.JPG, so
    // it is joined to the parent of the folder.
    for (const [relative, full] of folderPick.sample) expect(full).toBe(path.join(path.dirname(folder), relative));
    const granted = await app.window.evaluate((p: string) => window.__shellIpc.invoke('fixture:granted', p), path.join(folder, 'DCIM', 'IMG_0007.JPG'));
    expect(granted).toBe(true);
  });

  it.each([
    ['gone since it was chosen', 'gone', 'The folder gone was not found', false],
    // Root opens any folder whatever its mode.
    ['that the user may not open', 'locked', 'The folder locked cannot be read: permission denied', isRoot],
  ])('refuses a picked folder %s with a message naming it, and the page gets nothing', async (_what, name, text, skip) => {
    if (skip) return void console.log('skipped: root opens any folder whatever its mode');
    const folder = path.join(tmp, name);
    // Only the locked folder is created; the other one is missing from the start. Its content is
    // written before the mode is taken away, as nothing could be added afterwards.
    if (name === 'locked') {
      fs.mkdirSync(path.join(folder, 'DCIM'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'DCIM', 'IMG_0001.JPG'), 'x');
      fs.chmodSync(folder, 0o000);
    }
    try {
      // The earlier folder test left its result here. Without the reset, the check for null below
      // would find that old pick.
      await app.window.evaluate(() => (window.fixture.folder = null));
      const asked = app.nextDialog();
      await app.window.click('#folder');
      const shown = await asked;
      // The wait for the error message is set up before the answer, because answering the picker
      // is what brings the message up.
      const told = app.nextDialog();
      await shown.answer([folder]);
      const message = await told;
      expect(message.event).toMatchObject({ kind: 'message-box', box: { type: 'error', message: text } });
      await message.answer(0);
      expect(await app.window.evaluate(() => window.fixture.folder)).toBeNull();
      expect(await app.window.evaluate((p: string) => window.__shellIpc.invoke('fixture:granted', p), path.join(folder, 'DCIM', 'IMG_0001.JPG'))).toBe(false);
    } finally {
      // The mode is given back even when a check fails, since the clean-up after all tests could
      // not empty a folder it may not read.
      if (fs.existsSync(folder)) fs.chmodSync(folder, 0o700);
    }
  });

  it('loads the page again when its renderer crashes, instead of closing the window', async () => {
    // The marker tells the two documents apart: as long as it is there, the poll below takes the
    // page for the old one and answers null.
    await app.window.evaluate(() => (window.marker = 'before the crash'));
    await app.window.crash();
    await app.waitForLog('[fixture] renderer gone crashed');
    await app.waitForLog(/renderer process crashed; loading the page again/);
    // The crashed page answers nothing; the new one comes within moments.
    await expect
      .poll(
        () => app.window.evaluate(() => (!window.marker && window.__shellIpc ? window.__shellIpc.invoke('fixture:echo', 'alive again') : null)).catch(() => null),
        { timeout: 30_000, interval: 200 },
      )
      .toEqual(['alive again']);
    expect((await app.windows()).filter((w) => !w.offscreen)).toHaveLength(1);
  });

  it('lets the page reload itself without taking it for a close', async () => {
    await app.window.evaluate(() => {
      // The reload is put off to a timer so that evaluate can return before its document goes
      // away.
      window.marker = 1;
      setTimeout(() => location.reload(), 0);
    });
    // The missing marker proves that a new document is there; the other two conditions wait until
    // it has loaded and the fixture's own script has run.
    await app.window.waitForFunction(() => window.marker === undefined && document.readyState === 'complete' && Boolean(window.fixture));
    // The fixture asks before it closes, so a reload taken for a close would bring up a dialog
    // within this half second.
    await expect(app.nextDialog(500)).rejects.toThrow(/No dialog/);
    expect((await app.windows()).length).toBe(1);
  });

  it('keeps the window when closing is cancelled; quitting runs every listener in order and leaves nothing', async () => {
    const info = await app.info();
    expect(info.chromiumPids.length).toBeGreaterThan(0);
    // No process of the app, Chromium's included, may listen on a port, so the test looks through
    // the whole process tree.
    expect(listeningPorts(processTree(app.pid))).toEqual([]);

    await app.userClose();
    const first = await app.nextDialog();
    expect(first.event).toMatchObject({ kind: 'message-box', box: { message: 'Quit the fixture?' } });
    await first.answer(1);
    // Answer 1 cancels the close. Its log line is awaited before counting windows, so the count is
    // taken after the app has handled the answer.
    await app.waitForLog('[fixture] close answered 1');
    expect((await app.windows()).length).toBe(1);

    await app.quit();
    const second = await app.nextDialog();
    await second.answer(0);
    const { code } = await app.close();
    expect(code).toBe(0);
    // The pattern picks closed but not the line "close answered 1". It also picks
    // window-all-closed, which the expected list does not contain, so that event turning up would
    // fail the test.
    const order = app.logs.filter((l) => /^\[fixture\] (before-quit|will-quit|quit|closed|window-all-closed)/.test(l));
    expect(order).toEqual([
      '[fixture] before-quit 1',
      '[fixture] before-quit 2',
      '[fixture] before-quit 1',
      '[fixture] before-quit 2',
      '[fixture] closed',
      '[fixture] will-quit 1',
      '[fixture] will-quit 2',
      '[fixture] quit',
    ]);
  });
});

describe('a program started from a link', () => {
  let tmp: string;
  let app: AppUnderTest | null = null;
  let started: number | null = null;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-shell-opener-'));
  });
  afterAll(async () => {
    await app?.close().catch(() => {});
    if (started) {
      try {
        process.kill(started, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The state letter in /proc follows the name in brackets, so "1234 (chromium) Z 1" is a zombie
  // and counts as gone, though its entry still exists. A process without an entry makes the read
  // fail and counts as gone too.
  const alive = (pid: number) => {
    try {
      return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it('outlives the app, while no Chromium is left behind', async () => {
    // As xdg-open without a desktop: the opener stays in the foreground while the browser runs.
    const opener = path.join(tmp, 'open-browser.sh');
    const pidFile = path.join(tmp, 'browser.pid');
    // The sleep plays the browser and wait keeps the opener in the foreground. The id is written
    // to a side file and then renamed, so the poll cannot find a file that exists but is still
    // empty.
    fs.writeFileSync(opener, `#!/bin/sh\nsleep 30 &\necho $! > "${pidFile}.part" && mv "${pidFile}.part" "${pidFile}"\nwait\n`, { mode: 0o755 });
    app = await launchApp({ entry: FIXTURE, env: { ZOZEVARA_OPEN_COMMAND: opener } });
    await app.window.click('#external');
    await expect.poll(() => fs.existsSync(pidFile)).toBe(true);
    started = Number(fs.readFileSync(pidFile, 'utf8'));
    // The browser is a descendant of the app but must not be listed among Chromium's processes, or
    // closing the app would be expected to end it as well.
    expect(processTree(app.pid)).toContain(started);
    // The ids are taken while the app still runs, as it can no longer be asked after closing.
    const { chromiumPids } = await app.info();
    expect(chromiumPids.length).toBeGreaterThan(0);
    expect(chromiumPids).not.toContain(started);

    await app.close();
    expect(chromiumPids.filter(alive)).toEqual([]);
    expect(alive(started)).toBe(true);
    process.kill(started, 'SIGKILL');
    started = null;
  });
});

describe('shell start-up with bad input', () => {
  let tmp: string;
  let app: AppUnderTest | null = null;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-shell-bad-'));
  });
  // Each case starts an app of its own, so it is closed after each case and forgotten before the
  // next one.
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The profile path lies below a regular file, so no folder can be created there, whatever the
  // user's rights. That makes it fail for root too, unlike a folder with its mode taken away.
  const notAFolder = () => {
    const file = path.join(tmp, 'a-file');
    fs.writeFileSync(file, '');
    return path.join(file, 'profile');
  };

  // The environments are functions because the table is built before beforeAll has set tmp. A case
  // without an entry runs the fixture directly.
  it.each([
    { name: 'no Chromium', env: () => ({ CHROMIUM_PATH: '', PATH: '/nonexistent' }), line: /apt-get install chromium.*CHROMIUM_PATH/ },
    { name: 'a CHROMIUM_PATH that is no program', env: () => ({ CHROMIUM_PATH: path.join(tmp, 'missing') }), line: /CHROMIUM_PATH=.*not an executable/ },
    { name: 'an unusable user-data folder', env: () => ({ ZOZEVARA_USER_DATA_DIR: notAFolder() }), line: /cannot use the user-data folder/ },
    // The process launcher starts Chromium before the application loads; what stops it is still told once.
    { name: 'no Chromium, through the process launcher', entry: MAIN_ENTRY, env: () => ({ CHROMIUM_PATH: '', PATH: '/nonexistent' }), line: /apt-get install chromium.*CHROMIUM_PATH/ },
    { name: 'an unusable user-data folder, through the process launcher', entry: MAIN_ENTRY, env: () => ({ ZOZEVARA_USER_DATA_DIR: notAFolder() }), line: /cannot use the user-data folder/ },
    { name: 'a page that does not load', env: () => ({ FIXTURE_PAGE: path.join(tmp, 'no-such-page.html') }), line: /page failed: .*did not load/ },
    {
      name: 'no display and not headless',
      env: () => ({ ZOZEVARA_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' }),
      line: /no display to show the window on: set DISPLAY .*ZOZEVARA_HEADLESS=1/,
    },
  ])('$name: one clear error line and a non-zero exit', async ({ env, line, entry = FIXTURE }) => {
    // These starts are meant to fail, so waiting for a window would not end well; the test waits
    // for the process to exit instead.
    app = await launchApp({ entry, env: env(), waitForWindow: false });
    const { code } = await app.exited;
    expect(code).not.toBe(0);
    const errors = app.logs.filter((l) => line.test(l));
    // Exactly one matching line is allowed: none would leave the user without a reason, and two
    // would mean that the same failure is told twice.
    expect(errors).toHaveLength(1);
    // "stopped" is said only of a Chromium that was started.
    expect(app.logs.filter((l) => l.includes('Chromium stopped')).length).toBe(app.logs.filter((l) => l.includes('Chromium started')).length);
  });
});
