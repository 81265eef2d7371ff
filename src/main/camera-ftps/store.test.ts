// The camera store on real files: migrations, the file's form, passwords through safe storage,
// suggestions, and what happens to an unreadable file or a failed write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import {
  CHARSET,
  CameraStoreError,
  SECURE_STORAGE_UNAVAILABLE,
  createCameraStore,
  defaultFolderForProfile,
  generateCameraFriendlyPassword,
  suggestUsername,
  type SecretBox,
} from './store.js';

/**
 * Sealing only puts "sealed:" in front of the text, so tests can see what was sealed and can feed
 * in bytes this box will refuse.
 */
export function fakeSecrets(available = true): SecretBox & { available: boolean } {
  const box = {
    available,
    // Reads the property at each call, so a test can switch availability after the store has been
    // created.
    isEncryptionAvailable: () => box.available,
    encryptString: (plain: string) => Buffer.from(`sealed:${plain}`, 'utf8'),
    decryptString: (sealed: Buffer) => {
      const text = sealed.toString('utf8');
      // Plays the part of a key store that cannot open foreign data. The store has to catch this
      // and carry on.
      if (!text.startsWith('sealed:')) throw new Error('not sealed by this key');
      // Seven is the length of "sealed:".
      return text.slice(7);
    },
  };
  return box;
}

let dir: string;
beforeEach(() => {
  // Each test gets its own new folder, since the store works on real files and one test's config
  // would otherwise reach the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Only builds the store and creates no file, so each test decides what is on disk first. The fixed
 * clock makes the time in a set-aside file's name constant.
 */
function storeAt(file = path.join(dir, 'camera-ftps-config.json'), secrets = fakeSecrets()) {
  const log = memoryLogger('camera-ftps');
  return { store: createCameraStore({ filePath: file, secrets, homeDir: '/home/u', log, now: () => 1_700_000_000_000 }), log, file, secrets };
}

describe('reading and migrating', () => {
  // 1024 and 65535 are the inclusive ends and stay. The string '21210' is replaced although it
  // looks the same, because only numbers count as ports; its log line therefore shows 21210 on
  // both sides.
  it.each([
    { stored: { port: 21 }, port: 21210, line: 'Migrated port 21 → 21210' },
    { stored: { port: 65536 }, port: 21210, line: 'Migrated port 65536 → 21210' },
    { stored: { port: 21210.5 }, port: 21210, line: 'Migrated port 21210.5 → 21210' },
    { stored: { port: '21210' }, port: 21210, line: 'Migrated port 21210 → 21210' },
    { stored: { port: 1024 }, port: 1024, line: null },
    { stored: { port: 65535 }, port: 65535, line: null },
  ])('port $stored.port reads as $port', ({ stored, port, line }) => {
    const { store, log, file } = storeAt();
    // All other fields are already in their kept form, so only the port can cause a rewrite or a
    // log line.
    fs.writeFileSync(file, JSON.stringify({ ...stored, useTls: false, passiveRange: { min: 51000, max: 51100 }, profiles: [] }));
    expect(store.getPort()).toBe(port);
    if (line) {
      expect(log.text('info')).toContain(line);
      // A mere read must have written the new port back to disk, not just returned it.
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).port).toBe(21210);
    } else expect(log.lines).toEqual([]);
  });

  // The bounds must lie at least 20 apart: 52000 to 52019 is 19 and falls back, 52000 to 52020 is
  // 20 and stays. A minimum of 50000 is replaced even with a valid width, and a reversed range
  // fails as a negative width.
  it.each([
    { range: { min: 50000, max: 50100 }, read: { min: 51000, max: 51100 } },
    { range: { min: 52000, max: 52019 }, read: { min: 51000, max: 51100 } },
    { range: { min: 52000, max: 52020 }, read: { min: 52000, max: 52020 } },
    { range: { min: 52000, max: 51000 }, read: { min: 51000, max: 51100 } },
    { range: { min: 'a', max: 52100 }, read: { min: 51000, max: 51100 } },
    { range: undefined, read: { min: 51000, max: 51100 } },
  ])('passive range $range reads as $read', ({ range, read }) => {
    const { store, log, file } = storeAt();
    fs.writeFileSync(file, JSON.stringify({ port: 21210, useTls: false, passiveRange: range, profiles: [] }));
    expect(store.getPassiveRange()).toEqual(read);
    // The range was kept exactly when input and result have the same text. An undefined range has
    // no JSON text and so never counts as kept.
    const kept = JSON.stringify(range) === JSON.stringify(read);
    expect(log.text('info').includes('Migrated PASV range → 51000-51100')).toBe(!kept);
  });

  // A missing switch asks for a write but sets neither the port nor the range flag, and only those
  // two produce log lines.
  it('rewrites a missing TLS switch without a line, and writes the file in its one form', () => {
    const { store, log, file } = storeAt();
    fs.writeFileSync(file, JSON.stringify({ extra: 1, profiles: [], port: 21210, passiveRange: { min: 51000, max: 51100 } }));
    expect(store.getUseTls()).toBe(false);
    expect(log.lines).toEqual([]);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing the exact text pins key order and indentation. The input had profiles first and an
    // unknown key, which must be gone.
    expect(text).toBe(JSON.stringify({ port: 21210, useTls: false, passiveRange: { min: 51000, max: 51100 }, profiles: [] }, null, 2));
  });

  it('answers the defaults for a missing file and writes nothing', () => {
    const { store, file } = storeAt();
    expect(store.readStore()).toEqual({ port: 21210, useTls: false, passiveRange: { min: 51000, max: 51100 }, profiles: [] });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('sets an unreadable file aside at the next change instead of writing over it', () => {
    const { store, log, file } = storeAt();
    // JSON cut off before its closing brace, as a broken write might leave it. Reading must leave
    // these bytes alone; only the first change moves them.
    fs.writeFileSync(file, '{ "port": 2121');
    expect(store.getPort()).toBe(21210);
    expect(log.text('warn')).toContain('Failed to read config, using defaults:');
    expect(fs.readFileSync(file, 'utf8')).toBe('{ "port": 2121');
    store.setPort(2222);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('camera-ftps-config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{ "port": 2121');
    expect(store.getPort()).toBe(2222);
  });

  it('answers a failed write as a failure and keeps nothing of the change', () => {
    // The config's parent path is a regular file, so no folder can be made there and the write has
    // to fail.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const { store, log } = storeAt(path.join(blocker, 'camera-ftps-config.json'));
    expect(() => store.setPort(3333)).toThrow(CameraStoreError);
    expect(log.text('error')).toContain('Failed to write config:');
    // The port was changed only on the object of that one call, so the next read answers the
    // default again.
    expect(store.getPort()).toBe(21210);
  });
});

describe('passwords', () => {
  it('keeps passwords only through safe storage and verifies them trimmed, case exact', () => {
    const { store, file } = storeAt();
    const profile = { id: 'p1', name: 'Cam', username: 'Cam1', passwordEncrypted: store.encryptPassword('AbC234'), folderPath: dir, createdAt: 1 };
    store.upsertProfile(profile);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('AbC234');
    // User names match without regard to case or outer spaces. For passwords only outer spaces are
    // forgiven.
    const found = store.findProfileByUsername(' cam1 ');
    expect(found?.id).toBe('p1');
    expect(store.verifyProfilePassword(found!, ' AbC234 ')).toBe(true);
    expect(store.verifyProfilePassword(found!, 'abc234')).toBe(false);
    expect(store.listPublicProfiles()[0].password).toBe('AbC234');
  });

  it('refuses to store a password while safe storage is unavailable', () => {
    // Passing undefined makes the default file path apply, so only the secrets differ.
    const { store } = storeAt(undefined, fakeSecrets(false));
    expect(() => store.encryptPassword('x')).toThrow(SECURE_STORAGE_UNAVAILABLE);
  });

  it('reads a password the key store refuses as empty, and no login passes', () => {
    const { store, log } = storeAt();
    // Valid base64, but the decoded bytes lack the "sealed:" mark, so the box throws on opening
    // them.
    const profile = { id: 'p1', name: 'Cam', username: 'cam', passwordEncrypted: Buffer.from('other key').toString('base64'), folderPath: dir, createdAt: 1 };
    store.upsertProfile(profile);
    expect(store.listPublicProfiles()[0].password).toBe('');
    // The unreadable password comes back empty, and an empty login must still not match it.
    expect(store.verifyProfilePassword(profile, '')).toBe(false);
    expect(log.text('warn')).toContain('Failed to decrypt password:');
  });

  it('generates 8 characters of the alphabet, each byte above the last whole round of 55 drawn again', () => {
    for (let i = 0; i < 200; i += 1) {
      const password = generateCameraFriendlyPassword();
      expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{8}$/);
    }
    expect(CHARSET).toHaveLength(55);
    // Bytes 220..255 would favour the first 36 characters under a plain modulo: they are skipped.
    const bytes = [255, 220, 0, 54, 55, 219, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    let at = 0;
    // Eight characters ask for sixteen bytes per round, the length of the list, so one round is
    // enough and the last six bytes go unused.
    const drawn = generateCameraFriendlyPassword(8, (n) => Buffer.from(Array.from({ length: n }, () => bytes[at++ % bytes.length])));
    expect(drawn).toBe(CHARSET[0] + CHARSET[54] + CHARSET[0] + CHARSET[219 % 55] + CHARSET[1] + CHARSET[2] + CHARSET[3] + CHARSET[4]);
  });
});

describe('suggestions and folders', () => {
  // "nikonz9mainbodyleft" is cut to 12 characters. "Camera2" blocks camera2 although its case
  // differs, so the next free name is camera3.
  it.each([
    { name: 'Nikon Z9 Main Body Left', taken: [], username: 'nikonz9mainb' },
    { name: 'R5 / Studio', taken: [], username: 'r5studio' },
    { name: '!!!', taken: [], username: 'camera' },
    { name: 'Camera', taken: ['camera', 'Camera2'], username: 'camera3' },
    { name: 'Canon R5', taken: ['canonr5'], username: 'canonr52' },
  ])('$name suggests $username', ({ name, taken, username }) => {
    expect(suggestUsername(name, taken)).toBe(username);
  });

  // A run of forbidden characters becomes a single underscore, so nine in a row give "_". A name
  // of spaces only falls back to Camera.
  it.each([
    { name: 'R5 / Studio', folder: 'R5 _ Studio' },
    { name: '<>:"/\\|?*', folder: '_' },
    { name: '   ', folder: 'Camera' },
  ])('$name gets the folder $folder', ({ name, folder }) => {
    // 23:00 UTC on 31 January is already 1 February in zones east of UTC, so this passes
    // everywhere only if the folder uses the UTC date.
    expect(defaultFolderForProfile(name, '/home/u', new Date(Date.UTC(2025, 0, 31, 23, 0)))).toBe(path.join('/home/u', 'Pictures', 'CameraImports', folder, '2025-01-31'));
  });
});
