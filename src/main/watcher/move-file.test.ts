/*
 * Moves real files in temporary folders through the service's `move` and checks both the answer
 * and what is left on disk. Folder watching itself is faked: a test writes a photo and, where the
 * report matters, has the fake watcher announce it. Tests call `watched()` first, which fills the
 * shared `h` with a new harness, and `afterEach` tears that harness down. Most cases compare file
 * contents as well as names, because a wrong move could keep the name and lose the photo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeFolderWatchers, watcherHarness } from '../../../test/fixtures/watcher-harness.js';

type Harness = Awaited<ReturnType<typeof watcherHarness>>;
let h: Harness;
/**
 * Folders made outside the harness, which its cleanup does not cover. `splice(0)` empties the list
 * while handing it over, so no folder is carried into the next test.
 */
const extraDirs: string[] = [];
afterEach(async () => {
  // Mocks are undone first, so the cleanup and the next test work with the real `fs.link`.
  vi.restoreAllMocks();
  await h?.cleanup();
  for (const d of extraDirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

const exists = (p: string) => fs.access(p).then(() => true, () => false);
/**
 * Sorted because `readdir` promises no order.
 */
const ls = async (p: string) => (await fs.readdir(p)).sort();

/** A harness with one watched folder "card" and its registry running. */
async function watched() {
  const fake = fakeFolderWatchers();
  h = await watcherHarness({ startFolderWatcher: fake.start });
  const card = await h.folder('card');
  const { id } = h.service.start(h.input(card));
  const put = async (rel: string, content: string | Buffer) => {
    const p = path.join(card, rel);
    // Creates parent folders too, so a relative path such as `b-cam/IMG_0001.JPG` can be written
    // in one call.
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, content);
    return p;
  };
  /** Writes a photo and has the folder watcher report it, as the page would have seen it. */
  const arrive = async (name: string, content: string | Buffer) => {
    // The file has to be on disk before it is reported: the report stands for a photo with an
    // identity, size and time, by which a later move can recognise it.
    const p = await put(name, content);
    fake.open().find((w) => w.folderPath === card)!.report(p);
    return p;
  };
  return { card, id: id!, put, arrive, fake, success: path.join(card, 'zozevara-success'), error: path.join(card, 'zozevara-error') };
}

describe('filing a finished photo', () => {
  // The number goes before the extension, and the first free one wins: with `a.jpg` and `a_1.jpg`
  // taken, the photo becomes `a_2.jpg`. `README` has no extension, and the leading dot of
  // `.hidden` does not start one, so there the number goes at the end.
  it.each([
    ['a.jpg', ['a.jpg'], 'a_1.jpg'],
    ['README', ['README'], 'README_1'],
    ['.hidden', ['.hidden', '.hidden_1'], '.hidden_2'],
    ['a.jpg', ['a.jpg', 'a_1.jpg'], 'a_2.jpg'],
  ])('%s with %j taken arrives as %s, the others untouched', async (name, taken, expected) => {
    const w = await watched();
    for (const t of taken) await w.put(`zozevara-success/${t}`, `old ${t}`);
    const src = await w.arrive(name, 'new');
    const answer = await h.service.move(src, 'success');
    expect(answer).toEqual({ success: true, dest: path.join(w.success, expected) });
    expect(await fs.readFile(path.join(w.success, expected), 'utf8')).toBe('new');
    for (const t of taken) expect(await fs.readFile(path.join(w.success, t), 'utf8')).toBe(`old ${t}`);
    expect(await exists(src)).toBe(false);
    expect(h.log.text('info')).toContain(`[watcher] Moved ${name} → success`);
  });

  it('a photo found nowhere fails with ENOENT and only the target folder is made', async () => {
    const w = await watched();
    // The target folder is removed so the test can show the order of steps: the move makes the
    // output folder before it looks for the photo, so an empty folder remains after the failure.
    await fs.rm(w.error, { recursive: true });
    const missing = path.join(w.card, 'gone.jpg');
    expect(await h.service.move(missing, 'error')).toEqual({ success: false, error: `ENOENT: no such file ${missing}` });
    expect(await ls(w.error)).toEqual([]);
    expect(h.log.text('error')).toContain('[watcher] Failed to move file:');
  });

  it('refuses files outside the folders watched in this run, and links that lead out of them', async () => {
    const w = await watched();
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'outside-'));
    extraDirs.push(outside);
    await fs.writeFile(path.join(outside, 'secret.jpg'), 's');
    await fs.symlink(outside, path.join(w.card, 'linked'));
    await fs.symlink(path.join(outside, 'secret.jpg'), path.join(w.card, 'alias.jpg'));
    // Each path is refused for its own reason. The first lies under no known folder. The second
    // looks inside, but the real path of its parent is `outside`. The third has a proper parent
    // but is itself a link, and `lstat` does not see a regular file.
    for (const p of [path.join(outside, 'secret.jpg'), path.join(w.card, 'linked', 'secret.jpg'), path.join(w.card, 'alias.jpg')]) {
      expect((await h.service.move(p, 'success')).success, p).toBe(false);
    }
    expect(await ls(outside)).toEqual(['secret.jpg']);
    expect(await ls(w.success)).toEqual([]);
  });

  it('after its watcher stopped, a photo is filed in the output folders of the folder that holds it', async () => {
    const w = await watched();
    const src = await w.arrive('a.jpg', 'a');
    // Stopping takes the folder out of the registry, but it stays among the folders known in this
    // run, so the move is still allowed. The root then comes from the path: the photo's own
    // folder, or the one above when the photo lies in an output folder, as in the second move.
    h.service.stop(w.id);
    const answer = await h.service.move(src, 'error');
    expect(answer).toEqual({ success: true, dest: path.join(w.error, 'a.jpg') });
    const again = await h.service.move(path.join(w.error, 'a.jpg'), 'success');
    expect(again).toEqual({ success: true, dest: path.join(w.success, 'a.jpg') });
  });

  it('a deleted watched folder is not made again by a move', async () => {
    const w = await watched();
    const src = await w.arrive('a.jpg', 'a');
    await fs.rm(w.card, { recursive: true });
    // The move checks that the folder exists before making anything in it, and output folders are
    // made without their parents.
    expect((await h.service.move(src, 'success')).success).toBe(false);
    expect(await exists(w.card)).toBe(false);
  });

  it('with nested watchers the first started owns the photos of the inner folder', async () => {
    const w = await watched();
    const inner = path.join(w.card, 'day2');
    await fs.mkdir(inner);
    // `card` was started first and also contains `day2/a.jpg`, so it is chosen as the root and the
    // photo goes to the success folder of `card`, not to one inside `day2`.
    expect(h.service.start(h.input(inner)).success).toBe(true);
    const src = await w.put('day2/a.jpg', 'a');
    expect(await h.service.move(src, 'success')).toEqual({ success: true, dest: path.join(w.success, 'a.jpg') });
  });

  it('a photo that already lies in the target folder stays where it is', async () => {
    const w = await watched();
    const src = await w.put('zozevara-success/a.jpg', 'a');
    // The move answers early when source and target folder are the same. Filing the photo again
    // would find its own name taken.
    expect(await h.service.move(src, 'success')).toEqual({ success: true, dest: src });
    expect(await ls(w.success)).toEqual(['a.jpg']);
  });

  it('a photo that vanished is taken from the other output folder only when it is that same photo', async () => {
    const w = await watched();
    const src = await w.arrive('a.jpg', 'the reported photo');
    expect((await h.service.move(src, 'error')).success).toBe(true);
    // The page still sends the original path. Nothing is there any more, so the photo is looked
    // for in the other output folder and accepted because it matches the report.
    expect(await h.service.move(src, 'success')).toEqual({ success: true, dest: path.join(w.success, 'a.jpg') });
    expect(await ls(w.error)).toEqual([]);

    // Camera counters restart: an older failed photo of the same name is a different photo.
    await w.put('zozevara-error/b.jpg', 'an older failed photo');
    const b = await w.arrive('b.jpg', 'a new photo');
    // The new photo is gone, and the file of that name in the error folder does not match it: 21
    // bytes against the 11 reported, and another inode. Taking it would file the wrong photo as a
    // success.
    await fs.rm(b);
    expect(await h.service.move(b, 'success')).toEqual({ success: false, error: `ENOENT: no such file ${b}` });
    expect(await fs.readFile(path.join(w.error, 'b.jpg'), 'utf8')).toBe('an older failed photo');
  });

  it('removes a leftover from the error folder only when its bytes equal the filed photo', async () => {
    const w = await watched();
    await w.put('zozevara-error/same.jpg', 'bytes');
    // `older photo` and `newer photo` are both 11 bytes long, so size alone could not tell them
    // apart; only comparing the contents keeps the older one.
    await w.put('zozevara-error/other.jpg', 'older photo');
    expect((await h.service.move(await w.arrive('same.jpg', 'bytes'), 'success')).success).toBe(true);
    expect((await h.service.move(await w.arrive('other.jpg', 'newer photo'), 'success')).success).toBe(true);
    expect(await ls(w.error)).toEqual(['other.jpg']);
    expect(h.log.text('info')).toContain('[watcher] Removed leftover same.jpg from zozevara-error');
  });

  it.each([
    ['a hard link refused (FAT card)', 'EPERM'],
    ['links not supported', 'ENOTSUP'],
    ['another device, injected', 'EXDEV'],
  ])('%s: the photo is copied whole, then its source removed', async (_label, code) => {
    const w = await watched();
    // Replaces `link` on the shared `fs` object, so it affects code that calls it through that
    // object. Each code stands for a file system that cannot link, which must lead to a copy
    // instead of a failed move.
    vi.spyOn(fs, 'link').mockRejectedValue(Object.assign(new Error(`${code}: injected`), { code }));
    const content = Buffer.alloc(300 * 1024, 5);
    const src = await w.arrive('a.jpg', content);
    expect(await h.service.move(src, 'success')).toEqual({ success: true, dest: path.join(w.success, 'a.jpg') });
    expect((await fs.readFile(path.join(w.success, 'a.jpg'))).equals(content)).toBe(true);
    expect(await exists(src)).toBe(false);
  });

  const shm = '/dev/shm';
  // Worked out synchronously while the tests are being collected, since `runIf` needs the answer
  // then. Where `/dev/shm` does not exist, `statSync` throws and the test is skipped.
  const otherDevice = (() => {
    try {
      return statSync(shm).dev !== statSync(os.tmpdir()).dev;
    } catch {
      return false;
    }
  })();
  it.runIf(otherDevice)('a success folder on another device receives a copy, and the source goes', async () => {
    const w = await watched();
    const far = await fs.mkdtemp(path.join(shm, 'watcher-success-'));
    extraDirs.push(far);
    await fs.rm(w.success, { recursive: true });
    // The success folder becomes a link to another device. It still counts as a folder because
    // `stat` follows links, and the answer names the path through the link while the bytes land in
    // `far`.
    await fs.symlink(far, w.success);
    const src = await w.arrive('a.jpg', 'across');
    expect(await h.service.move(src, 'success')).toEqual({ success: true, dest: path.join(w.success, 'a.jpg') });
    expect(await fs.readFile(path.join(far, 'a.jpg'), 'utf8')).toBe('across');
    expect(await exists(src)).toBe(false);
  });

  it('20 rounds of concurrent moves of two same-named photos keep both', async () => {
    const w = await watched();
    const inner = path.join(w.card, 'b-cam');
    await fs.mkdir(inner);
    // The inner folder has its own watcher, but `card` was started first and owns both photos, so
    // both moves want the same name in the same folder.
    h.service.start(h.input(inner));
    for (let round = 0; round < 20; round += 1) {
      const one = await w.put('IMG_0001.JPG', `A${round}`);
      const two = await w.put('b-cam/IMG_0001.JPG', `B${round}`);
      // Both moves are started before either is awaited, so they can compete for one free name.
      const answers = await Promise.all([h.service.move(one, 'success'), h.service.move(two, 'success')]);
      expect(answers.every((a) => a.success)).toBe(true);
    }
    const files = await ls(w.success);
    // 20 rounds of two photos give 40 files; a replaced photo would lower the count.
    expect(files).toHaveLength(40);
    const contents = await Promise.all(files.map((f) => fs.readFile(path.join(w.success, f), 'utf8')));
    // Which photo gets which number depends on timing, so contents are compared as a sorted set
    // and file names are ignored.
    expect(contents.sort()).toEqual(Array.from({ length: 20 }, (_, i) => [`A${i}`, `B${i}`]).flat().sort());
  });
});
