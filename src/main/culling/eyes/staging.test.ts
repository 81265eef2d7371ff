/*
 * Checks the staging folder and the image rendering with real files under one temporary folder,
 * which is removed at the end. The folder cases look at ownership, permission bits and names that
 * are already taken; the rendering cases write JPEGs with sharp and measure what comes back. Each
 * case uses its own names below the shared folder, so the cases do not depend on each other's
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../log.js';
import { createStagingFolder, PREPROCESS_VARIANTS, renderVariant } from './staging.js';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Node has no getuid on Windows, so this line throws there while the file loads and no case runs.
 */
const uid = process.getuid!();
let tmp = '';

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-staging-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, leaving the permissions to compare with 0o700.
 */
const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

describe('the staging folder', () => {
  it('is created private, and an existing one of the user is made private', async () => {
    // The parent "new" is missing as well, so this also covers the creation of parent folders.
    const fresh = path.join(tmp, 'new', 'zozevara-eye-staging');
    expect(await createStagingFolder({ root: fresh, log: quiet }).ensure()).toBe(fresh);
    expect(modeOf(fresh)).toBe(0o700);
    const open = path.join(tmp, 'open');
    fs.mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdirSync is cut by the umask (0777 under 022 becomes 0755); chmod is not,
    // so the folder really starts wide open.
    fs.chmodSync(open, 0o777);
    expect(await createStagingFolder({ root: open, log: quiet }).ensure()).toBe(open);
    expect(modeOf(open)).toBe(0o700);
  });

  // The last value is the uid the folder is told to expect. The third row's directory belongs to
  // the current user, and expecting uid + 1 makes it look foreign without changing its owner.
  it.each<[string, (root: string) => void, number]>([
    ['a symbolic link', (root) => fs.symlinkSync(fs.mkdtempSync(path.join(tmp, 'target-')), root), uid],
    ['a file', (root) => fs.writeFileSync(root, 'x'), uid],
    ["another user's folder", (root) => fs.mkdirSync(root), uid + 1],
  ])('is a fresh private folder beside the name when that is %s', async (_name, make, owner) => {
    const root = path.join(tmp, `taken-${Math.random().toString(16).slice(2)}`);
    make(root);
    // lstat describes a link itself, where stat would describe its target.
    const before = fs.lstatSync(root);
    const folder = createStagingFolder({ root, log: quiet, uid: owner });
    const used = await folder.ensure();
    expect(used).not.toBe(root);
    expect(path.basename(used).startsWith(`${path.basename(root)}-`)).toBe(true);
    expect(path.dirname(used)).toBe(path.dirname(root));
    expect(fs.lstatSync(used).isDirectory()).toBe(true);
    expect(modeOf(used)).toBe(0o700);
    // What held the name is left as it was, and nothing is staged through it.
    expect(fs.lstatSync(root).mode).toBe(before.mode);
    const staged = await folder.stage(Buffer.from('jpeg'));
    // The second ensure() inside stage() returns the remembered folder, since it still exists, and
    // does not go back to the taken name.
    expect(path.dirname(staged.file)).toBe(used);
  });

  it('stages each image as a new private file and removes it; odd ids remove nothing', async () => {
    const root = path.join(tmp, 'stage');
    const folder = createStagingFolder({ root, log: quiet });
    const a = await folder.stage(Buffer.from('first'));
    const b = await folder.stage(Buffer.from('second'));
    expect(a.id).not.toBe(b.id);
    expect(a.file).toBe(path.join(root, `${a.id}.jpg`));
    expect(fs.readFileSync(a.file, 'utf8')).toBe('first');
    expect(fs.statSync(a.file).mode & 0o777).toBe(0o600);
    const outside = path.join(tmp, 'keep.jpg');
    fs.writeFileSync(outside, 'keep');
    // Joined to the root, this id would name keep.jpg beside it. The pattern of 36 hex digits and
    // dashes refuses it before a path is built.
    await folder.remove('../keep');
    await folder.remove(a.id);
    // Removing the same id twice must resolve quietly.
    await folder.remove(a.id);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.readdirSync(root)).toEqual([`${b.id}.jpg`]);
    // Removed from under it: the folder is made again.
    fs.rmSync(root, { recursive: true });
    // ensure() sees that the remembered folder is gone and prepares the root again; opening a file
    // at the old path alone would fail.
    const c = await folder.stage(Buffer.from('third'));
    expect(fs.existsSync(c.file)).toBe(true);
  });
});

describe('the staging variants', () => {
  // The pairs are the expected crop and view as width and height. The small photo grows by
  // 1280/300, so 200 becomes 853.3 and is rounded to 853. Orientation 6 turns 1600x800 into
  // 800x1600 before resizing, which fits within 1280 as 640x1280.
  it.each<[string, { width: number; height: number; orientation?: number }, [number, number], [number, number]]>([
    ['a wide photo', { width: 1600, height: 800 }, [640, 640], [1280, 640]],
    ['a small photo, enlarged to fit', { width: 300, height: 200 }, [640, 640], [1280, 853]],
    ['a photo turned by its orientation tag', { width: 1600, height: 800, orientation: 6 }, [640, 640], [640, 1280]],
  ])('stages %s as the 640 crop and the 1280 view', async (name, { width, height, orientation }, crop, view) => {
    const file = path.join(tmp, `${name}.jpg`);
    const image = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 150 } } });
    // Only the tag is written; the stored pixels stay 1600 by 800, so the turn has to come from
    // the rendering.
    await (orientation ? image.withMetadata({ orientation }) : image).jpeg().toFile(file);
    expect(PREPROCESS_VARIANTS).toEqual([
      { size: 640, mode: 'attention' },
      { size: 1280, mode: 'inside' },
    ]);
    for (const [variant, [w, h]] of [[PREPROCESS_VARIANTS[0]!, crop], [PREPROCESS_VARIANTS[1]!, view]] as const) {
      const rendered = await renderVariant(file, variant);
      expect([rendered.width, rendered.height]).toEqual([w, h]);
      // The size is read back from the encoded bytes too, so the reported numbers are checked
      // against the real image.
      const meta = await sharp(rendered.jpeg).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
    }
  });

  it('fails on a file that is no photo', async () => {
    const file = path.join(tmp, 'not-a-photo.jpg');
    // Decoding goes by content, not by the .jpg name. renderVariant passes the first error on
    // unless the file looks like HEIF.
    fs.writeFileSync(file, 'plain text');
    await expect(renderVariant(file, PREPROCESS_VARIANTS[0]!)).rejects.toThrow();
  });
});
