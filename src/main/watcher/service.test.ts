/*
 * Checks the watcher service's answers, events and stored list against real folders on disk, with
 * fake folder watchers and fake windows in place of the shell's. The usual path of a test is to
 * build the harness, start one or more folders, then drive the service directly or call `report`
 * on a fake watcher to play a finished file. Results are read back from the windows' `sent`
 * arrays, from the harness log and from the stored file. The first group covers requests and
 * events, the second the exact text and life cycle of the stored list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fakeFolderWatchers, testWindow, watcherHarness, watcherInput } from '../../../test/fixtures/watcher-harness.js';

type Harness = Awaited<ReturnType<typeof watcherHarness>>;
/**
 * Shared by the tests and replaced in each one, so the hook below can clean up whichever harness
 * was built last. The optional call there covers a first harness that could not be built.
 */
let h: Harness;
afterEach(async () => {
  await h?.cleanup();
});

/**
 * Ids in the order the harness hands them out: the first start that passes its checks gets ID1,
 * the second ID2. Refused starts return before an id is drawn and use none up.
 */
const ID1 = '00000000-0000-4000-8000-000000000001';
const ID2 = '00000000-0000-4000-8000-000000000002';

function statusEvents(hh: Harness) {
  return hh.main.sent.filter((s) => s.channel === 'watcher-status-changed').map((s) => s.payload);
}

describe('watcher requests', () => {
  it('refuses with the fixed texts and leaves the registry as it was', async () => {
    // The fake records each folder watcher it starts: `running` still counts closed ones, while
    // `open()` leaves them out.
    const fake = fakeFolderWatchers();
    h = await watcherHarness({ startFolderWatcher: fake.start });
    const folder = await h.folder('card');
    expect(h.service.start(h.input(folder)).success).toBe(true);
    // Emptied after the successful start, whose own status event and listener call would otherwise
    // show up in later checks.
    h.main.sent.length = 0;
    h.trace.length = 0;
    const cwd = process.cwd();
    // The service resolves a relative path against the working directory, so this spelling leads
    // to the same folder and must be recognised as a duplicate.
    const relative = path.relative(cwd, folder);
    // Each row is a label, a request and its exact answer. The four spellings of a folder already
    // watched also show that the refusal names the group of the running watcher, not the one just
    // asked for.
    const cases: Array<[string, () => unknown, unknown]> = [
      ['empty path', () => h.service.start(h.input('')), { success: false, error: 'Folder path is required' }],
      ['missing folder', () => h.service.start(h.input(path.join(h.root, 'nope'))), { success: false, error: 'Folder does not exist' }],
      ['trailing separator', () => h.service.start(h.input(`${folder}/`, { groupName: 'Other' })), { success: false, error: 'Already watching this folder (Wedding)' }],
      ['relative form', () => h.service.start(h.input(relative)), { success: false, error: 'Already watching this folder (Wedding)' }],
      ['dot segments', () => h.service.start(h.input(`${h.root}/./card/../card//`)), { success: false, error: 'Already watching this folder (Wedding)' }],
      ['pause unknown', () => h.service.pause('nope'), { success: false, error: 'Watcher not found' }],
      ['resume unknown', () => h.service.resume('nope'), { success: false, error: 'Watcher not found' }],
    ];
    for (const [label, run, answer] of cases) expect(run(), label).toEqual(answer);
    // A first pause succeeds and closes the folder watcher, so the second pause below finds the
    // entry but no instance and is refused as "Not watching".
    expect(h.service.pause(ID1)).toEqual({ success: true });
    h.main.sent.length = 0;
    h.trace.length = 0;
    expect(h.service.pause(ID1)).toEqual({ success: false, error: 'Not watching' });
    expect(h.main.sent).toEqual([]);
    expect(h.trace).toEqual([]);
    expect(h.service.list()).toEqual([{ id: ID1, folderPath: folder, groupName: 'Wedding', isPaused: true }]);
    // Still one after the refused starts: the duplicate check answers before a second folder
    // watcher is created.
    expect(fake.running).toHaveLength(1);
  });

  it('sends the status event before calling the listener, and the tray list follows each change', async () => {
    const fake = fakeFolderWatchers();
    h = await watcherHarness({ startFolderWatcher: fake.start });
    const a = await h.folder('a');
    const b = await h.folder('b');
    expect(h.service.start(h.input(a))).toEqual({ success: true, id: ID1 });
    expect(h.service.start(h.input(b, { groupName: 'Gala' }))).toEqual({ success: true, id: ID2 });
    expect(h.service.pause(ID1)).toEqual({ success: true });
    expect(h.service.resume(ID1)).toEqual({ success: true });
    // Resuming a watcher that already runs is allowed: its folder watcher is closed and replaced,
    // and the change is announced like any other.
    expect(h.service.resume(ID1)).toEqual({ success: true });
    expect(h.service.stop(ID2)).toEqual({ success: true });
    // Six requests succeeded above (two starts, one pause, two resumes, one stop), and each adds
    // one pair: the window's event, then the listener. The swapped order would fail here.
    expect(h.trace).toEqual(Array(6).fill(['main:watcher-status-changed', 'listener']).flat());
    // One open watcher for this folder although it was started once and resumed twice, so neither
    // resume left the previous one running.
    expect(fake.open().map((w) => w.folderPath)).toEqual([a]);
    expect(h.service.list()).toEqual([{ id: ID1, folderPath: a, groupName: 'Wedding', isPaused: false }]);
    const last = statusEvents(h).at(-1);
    expect(last).toEqual(h.service.status());
    expect(last.watchers[0]).toMatchObject({ id: ID1, isPaused: false, config: { id: ID1, isActive: true, folderPath: a, groupId: 'g1' } });
    // Access is granted at start, not at resume, hence one grant per folder in start order.
    expect(h.granted).toEqual([a, b]);
    expect(h.service.stop()).toEqual({ success: true });
    expect(h.service.list()).toEqual([]);
    expect(fake.open()).toEqual([]);
  });

  it('a start that fails after its checks leaves no entry, and the next start of that folder works', async () => {
    const fake = fakeFolderWatchers();
    // Fails the first call alone, after the output folders were made, so the last start of this
    // test also shows that finding them already there is no obstacle.
    let failNext = true;
    h = await watcherHarness({
      startFolderWatcher: (folder, handlers) => {
        if (failNext) {
          failNext = false;
          throw new Error('watch limit reached');
        }
        return fake.start(folder, handlers);
      },
    });
    const folder = await h.folder('card');
    expect(h.service.start(h.input(folder))).toEqual({ success: false, error: 'watch limit reached' });
    // A plain file passes the existence check and is refused later, when the service prepares the
    // folder. That puts this failure on the same clean-up path as the thrown one.
    await fs.writeFile(path.join(h.root, 'a-file'), 'x');
    expect(h.service.start(h.input(path.join(h.root, 'a-file')))).toMatchObject({ success: false, error: expect.stringContaining('Not a folder') });
    expect(h.log.text('error')).toContain('[watcher] Failed to start watcher:');
    expect(h.service.list()).toEqual([]);
    expect(h.main.sent).toEqual([]);
    // The stored list is written after the folder watcher has started, so neither failed start has
    // created the file.
    await expect(fs.access(h.configPath)).rejects.toBeDefined();
    expect(h.service.start(h.input(folder)).success).toBe(true);
  });

  it('a resume whose folder is gone fails plainly, keeps the watcher paused, recreates nothing and sends nothing', async () => {
    const fake = fakeFolderWatchers();
    h = await watcherHarness({ startFolderWatcher: fake.start });
    const card = await h.folder('media/card');
    h.service.start(h.input(card));
    h.service.pause(ID1);
    // Removes the parent as well. If the output folders were made with their parents, the resume
    // would quietly bring `media/card` back.
    await fs.rm(path.join(h.root, 'media'), { recursive: true });
    h.main.sent.length = 0;
    // Resume throws where start answers with an error record, so callers have to handle both
    // forms.
    expect(() => h.service.resume(ID1)).toThrow(/Folder does not exist/);
    await expect(fs.access(card)).rejects.toBeDefined();
    expect(h.service.list()[0].isPaused).toBe(true);
    expect(h.main.sent).toEqual([]);
    expect(fake.open()).toEqual([]);
  });

  it('reports accepted files with their size, and nothing from a watcher that was paused', async () => {
    const fake = fakeFolderWatchers();
    h = await watcherHarness({ startFolderWatcher: fake.start });
    const card = await h.folder('card');
    h.service.start(h.input(card));
    // Four bytes, which the event must give as `fileSize`. The upper-case extension checks that
    // case is ignored while the name is reported unchanged.
    await fs.writeFile(path.join(card, 'a.JPG'), 'abcd');
    await fs.writeFile(path.join(card, 'b.tif'), 'abcd');
    const [running] = fake.open();
    running.report(path.join(card, 'a.JPG'));
    running.report(path.join(card, 'b.tif'));
    // Has an accepted extension but was never written, so it gets as far as the size lookup, fails
    // there and leaves a warning instead of an event.
    running.report(path.join(card, 'gone.jpg'));
    expect(h.readyEvents()).toEqual([{ watcherId: ID1, filePath: path.join(card, 'a.JPG'), fileName: 'a.JPG', fileSize: 4 }]);
    expect(h.log.text('warn')).toContain('gone.jpg');
    h.service.pause(ID1);
    // Reports through the handlers of the watcher that pause has closed. The entry no longer holds
    // that instance, so the count stays at one.
    running.report(path.join(card, 'a.JPG'));
    expect(h.readyEvents()).toHaveLength(1);
  });

  it('sends to the main window, else the first visible window, else drops the event', async () => {
    const fake = fakeFolderWatchers();
    h = await watcherHarness({ startFolderWatcher: fake.start });
    const hidden = testWindow('hidden');
    hidden.visible = false;
    const other = testWindow('other');
    // The hidden window comes first on purpose: taking simply the first window that is not
    // destroyed would pick it.
    h.windows.push(hidden, other);
    const card = await h.folder('card');
    await fs.writeFile(path.join(card, 'a.jpg'), 'a');
    h.service.start(h.input(card));
    h.main.destroyed = true;
    fake.open()[0].report(path.join(card, 'a.jpg'));
    expect(other.sent.map((s) => s.channel)).toEqual(['watcher-file-ready']);
    // Leaves the hidden window as the one not destroyed, so there is no target and the second
    // report is dropped.
    other.destroyed = true;
    fake.open()[0].report(path.join(card, 'a.jpg'));
    expect(hidden.sent).toEqual([]);
    expect(other.sent).toHaveLength(1);
  });

  it('the folder picker is titled, takes one folder and answers null when cancelled', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    // The picker answers as cancelled until the harness is told otherwise.
    expect(await h.service.selectFolder()).toBeNull();
    h.setPickAnswer({ canceled: false, filePaths: ['/media/card'] });
    expect(await h.service.selectFolder()).toBe('/media/card');
    expect(h.picks[0]).toEqual({ parent: h.main, options: { title: 'Select Watcher Folder', properties: ['openDirectory'] } });
  });

  it('opens only an existing folder', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    const card = await h.folder('card');
    await fs.writeFile(path.join(card, 'a.jpg'), 'a');
    // One path per refusal: no path given, nothing at that path, and a file where a folder is
    // needed. The three share one answer.
    for (const p of ['', path.join(h.root, 'nope'), path.join(card, 'a.jpg')]) {
      expect(await h.service.openFolder(p)).toEqual({ success: false, error: 'Folder not found' });
    }
    expect(await h.service.openFolder(card)).toEqual({ success: true });
    // A non-empty text from the system's open call counts as failure and is passed on as the
    // error.
    h.setOpenAnswer('No file manager');
    expect(await h.service.openFolder(card)).toEqual({ success: false, error: 'No file manager' });
  });
});

describe('the stored watcher list', () => {
  // Puts `id` and `isActive` after the start fields. Key order matters here because the tests
  // compare text, not parsed objects.
  const entry = (folderPath: string, id: string, groupName: string, isActive: boolean) => ({ ...watcherInput(folderPath, { groupName }), id, isActive });
  const text = (...entries: object[]) => JSON.stringify({ watchers: entries }, null, 2);

  it('follows start, start, stop one, stop last and quit, byte for byte', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    const a = await h.folder('a');
    const b = await h.folder('b');
    const read = () => fs.readFile(h.configPath, 'utf8');
    // Has a nested extra key to show that a watermark is stored whole, not cut down to known
    // fields; the cast at its use gets it past the type check.
    const wm = { watermarkUrl: 'https://wm.example/a.png', position: 'top-left', opacity: 0.4, extra: { kept: true } };
    h.service.start(h.input(a));
    expect(await read()).toBe(text(entry(a, ID1, 'Wedding', true)));
    h.service.start(h.input(b, { groupName: 'Gala', watermark1: wm as never }));
    expect(await read()).toBe(text(entry(a, ID1, 'Wedding', true), { ...entry(b, ID2, 'Gala', true), watermark1: wm }));
    h.service.pause(ID1);
    // Pausing does not rewrite the list, so a paused watcher stays stored as active.
    expect(await read()).toBe(text(entry(a, ID1, 'Wedding', true), { ...entry(b, ID2, 'Gala', true), watermark1: wm }));
    h.service.stop(ID1);
    // With another watcher still registered, the stopped one is dropped from the file.
    expect(await read()).toBe(text({ ...entry(b, ID2, 'Gala', true), watermark1: wm }));
    h.service.stop(ID2);
    // Stopping the last one keeps its entry and sets `isActive` to false, so its settings are
    // still in the file afterwards.
    expect(await read()).toBe(text({ ...entry(b, ID2, 'Gala', false), watermark1: wm }));
    h.service.stopOnQuit();
    expect(await read()).toBe(text({ ...entry(b, ID2, 'Gala', false), watermark1: wm }));
    expect(h.log.text('info')).toContain('[watcher] Cleaned up on app quit');
  });

  it('at quit every stored watcher is inactive; the registry is empty and nothing is sent', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    h.service.start(h.input(await h.folder('a')));
    h.service.start(h.input(await h.folder('b')));
    h.main.sent.length = 0;
    h.trace.length = 0;
    h.service.stopOnQuit();
    const stored = JSON.parse(await fs.readFile(h.configPath, 'utf8'));
    expect(stored.watchers.map((w: { isActive: boolean }) => w.isActive)).toEqual([false, false]);
    expect(h.service.list()).toEqual([]);
    // Empty although two watchers were closed: quitting announces nothing, neither to a window nor
    // to the listener.
    expect(h.trace).toEqual([]);
  });

  it('a legacy file becomes the list form at the next stop of the last watcher or quit', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    await fs.writeFile(h.configPath, JSON.stringify({ folderPath: '/old/card', groupName: 'Old', isActive: true }));
    // An unknown id removes nothing, but the registry is empty afterwards, which is what triggers
    // the rewrite. The made-up id below takes its number from the harness clock.
    h.service.stop('not-registered');
    expect(JSON.parse(await fs.readFile(h.configPath, 'utf8'))).toEqual({
      watchers: [{ folderPath: '/old/card', groupName: 'Old', isActive: false, id: 'legacy-1700000000000' }],
    });
    expect(statusEvents(h)).toEqual([{ watchers: [] }]);
  });

  it('a malformed file is left alone by quit and replaced by the next start', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    // Cut off in the middle of the array, so it cannot be parsed.
    await fs.writeFile(h.configPath, '{"watchers": [');
    h.service.stopOnQuit();
    expect(await fs.readFile(h.configPath, 'utf8')).toBe('{"watchers": [');
    expect(h.log.text('warn')).toContain('[watcher] Failed to read watcher config:');
    const a = await h.folder('a');
    h.service.start(h.input(a));
    expect(await fs.readFile(h.configPath, 'utf8')).toBe(text(entry(a, ID1, 'Wedding', true)));
  });

  it('a failed write is logged and the request still succeeds', async () => {
    h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
    // Takes away the folder that holds the stored list, so writes to it fail while the watched
    // folder can still be made.
    await fs.rm(h.userData, { recursive: true });
    const a = await h.folder('a');
    // The write error must stay inside the config file object. If it reached start, the new
    // watcher would be closed again and the answer would be a failure.
    expect(h.service.start(h.input(a))).toEqual({ success: true, id: ID1 });
    expect(h.service.stop()).toEqual({ success: true });
    expect(h.log.text('error')).toContain('[watcher] Failed to write watcher config:');
  });
});
