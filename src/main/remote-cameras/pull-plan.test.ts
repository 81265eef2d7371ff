/*
 * Checks the puller's decisions as plain functions: which listed entries count as photos, when one
 * is ready, how remote and local names are formed, and what text a failure becomes. These parts
 * need neither a server nor a disk, since listings, pending entries and known keys are passed in
 * as values. The last group does write files, because completeness is judged from a file's path,
 * and it pairs whole images with shortened copies of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import { isImageFileComplete } from './image-complete.js';
import {
  chooseReadyPhotos,
  friendlyError,
  isConnectionError,
  isImageFile,
  LOGIN_FAILED_TEXT,
  PERMISSION_TEXT,
  remoteJoin,
  safeLocalName,
  type ListedEntry,
  type PendingFile,
} from './pull-plan.js';

/**
 * The defaults, size 10 and time 1, match the pending entries and the known key in the readiness
 * test, so a test names just what differs.
 */
const file = (name: string, size = 10, modifyTime = 1): ListedEntry => ({ kind: 'file', name, size, modifyTime });

describe('which entries are photos', () => {
  it.each([
    ['a.jpg', true],
    ['A.JPEG', true],
    ['b.HeIc', true],
    ['c.webp', true],
    ['d.png', true],
    ['e.gif', true],
    ['f.tif', false],
    ['.a.jpg', false],
    ['a\\b.jpg', false],
    ['a/b.jpg', false],
    ['jpg', false],
    ['', false],
  ])('%j → %s', (name, expected) => expect(isImageFile(file(name))).toBe(expected));

  it('skips folders and links', () => {
    // The photo extension does not help: the kind is tested before the name is looked at.
    expect(isImageFile({ kind: 'dir', name: 'a.jpg' })).toBe(false);
    expect(isImageFile({ kind: 'link', name: 'a.jpg' })).toBe(false);
  });
});

describe('readiness', () => {
  it('is ready when the last listing agreed; empty, known and changed files are not', () => {
    // Stands for what the previous listing recorded. known.jpg agrees with the new listing too, so
    // the ledger lookup alone keeps it from being ready.
    const pending = new Map<string, PendingFile>([
      ['/cam/same.jpg', { size: 10, modifyTime: 1 }],
      ['/cam/grew.jpg', { size: 5, modifyTime: 1 }],
      ['/cam/known.jpg', { size: 10, modifyTime: 1 }],
    ]);
    const known = new Set(['/cam/known.jpg\u000010\u00001']);
    // The trailing slash in "/cam/" must not double in the joined path, or neither the pending nor
    // the known lookup would match.
    const { ready, record } = chooseReadyPhotos('/cam/', [file('same.jpg'), file('grew.jpg'), file('known.jpg'), file('new.jpg'), file('empty.jpg', 0), file('x.txt')], pending, (k) => known.has(k));
    expect(ready.map((r) => [r.name, r.remoteFile, r.key])).toEqual([['same.jpg', '/cam/same.jpg', '/cam/same.jpg\u000010\u00001']]);
    // grew.jpg went from size 5 to 10 and new.jpg was not seen before, so both are recorded to be
    // compared at the next listing. The empty file and x.txt are skipped before that and leave no
    // record.
    expect(record.map(([p]) => p)).toEqual(['/cam/grew.jpg', '/cam/new.jpg']);
  });

  it.each([
    ['/', 'a.jpg', '/a.jpg'],
    ['', 'a.jpg', '/a.jpg'],
    [' /cam// ', 'a.jpg', '/cam/a.jpg'],
  ])('joins %j and %j', (folder, name, expected) => expect(remoteJoin(folder, name)).toBe(expected));
});

describe('texts', () => {
  // A leading word and colon, such as "list:", is stripped from the text. "connect ECONNREFUSED"
  // has no colon right after its first word, so it stays whole. A refused permission is not a
  // connection error: it concerns one camera and must not end the poll.
  it.each([
    ['getConnection: All configured authentication methods failed', LOGIN_FAILED_TEXT, true],
    ['list: Permission denied /cam', PERMISSION_TEXT, false],
    ['get: No such file /cam/a.jpg', 'No such file /cam/a.jpg', false],
    ['list: Unexpected end event', 'Unexpected end event', true],
    ['getConnection: Keepalive timeout', 'Keepalive timeout', true],
    ['getConnection: Host denied (verification failed)', 'Host denied (verification failed)', true],
    ['connect ECONNREFUSED 127.0.0.1:1', 'connect ECONNREFUSED 127.0.0.1:1', true],
    ['download: timed out after 15 s without an answer from the server', 'timed out after 15 s without an answer from the server', true],
  ])('%j reads %j (connection: %s)', (message, text, connection) => {
    expect(friendlyError(new Error(message))).toBe(text);
    // The check runs on the friendly text, as in listingFailure, so the login text must itself
    // contain a connection word: "login failed".
    expect(isConnectionError(friendlyError(new Error(message)))).toBe(connection);
  });

  // The folder part is cut off before unsafe characters are replaced, so "dir/x.jpg" gives "x.jpg"
  // and not "dir_x.jpg". Names that end up blank or as dots fall back to photo.jpg.
  it.each([
    ['a<b>c:d"e|f?g*h.jpg', 'a_b_c_d_e_f_g_h.jpg'],
    ['dir/x.jpg', 'x.jpg'],
    ['tab\there.jpg', 'tab_here.jpg'],
    ['  ', 'photo.jpg'],
    ['..', 'photo.jpg'],
  ])('local name of %j is %j', (name, expected) => expect(safeLocalName(name)).toBe(expected));
});

describe('whole images', () => {
  const write = (dir: string, name: string, bytes: Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  };

  it('tells whole photos from cut ones, by their container', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-whole-'));
    try {
      const jpeg = await smoothJpeg(40, 30);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09c' } }).png().toBuffer();
      const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09c' } }).webp().toBuffer();
      const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09c' } }).gif().toBuffer();
      // Builds one ISO media box: a big-endian length that counts its own 8-byte header, then the
      // four-letter type, then the body.
      const box = (type: string, body: Buffer) => {
        const head = Buffer.alloc(8);
        head.writeUInt32BE(8 + body.length, 0);
        head.write(type, 4, 'latin1');
        return Buffer.concat([head, body]);
      };
      // Only the box layout is real here, not a decodable picture. The boxes take 24, 48 and 308
      // bytes, 380 in all; cutting 50 leaves mdat shorter than its declared length.
      const heic = Buffer.concat([box('ftyp', Buffer.from('heic\0\0\0\0mif1heic')), box('meta', Buffer.alloc(40)), box('mdat', Buffer.alloc(300, 1))]);
      // Each cut takes bytes off the end: 4 from the PNG is the checksum of its closing chunk, 1
      // from the GIF is its trailer. The padded JPEG has 20 zero bytes after its end and must
      // still count as whole.
      const cases: Array<[string, Buffer, boolean]> = [
        ['whole.jpg', jpeg, true],
        ['padded.jpg', Buffer.concat([jpeg, Buffer.alloc(20)]), true],
        ['cut.jpg', jpeg.subarray(0, jpeg.length - 10), false],
        ['whole.png', png, true],
        ['cut.png', png.subarray(0, png.length - 4), false],
        ['whole.webp', webp, true],
        ['cut.webp', webp.subarray(0, webp.length - 3), false],
        ['whole.gif', gif, true],
        ['cut.gif', gif.subarray(0, gif.length - 1), false],
        ['whole.heic', heic, true],
        ['cut.heic', heic.subarray(0, heic.length - 50), false],
      ];
      // The name is compared along with the result, so a failure tells which case broke.
      for (const [name, bytes, whole] of cases) expect([name, await isImageFileComplete(write(dir, name, bytes))]).toEqual([name, whole]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
