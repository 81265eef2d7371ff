import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteCameraApi, SyncLoginInput } from '../../bridge/contract.js';
import { createSafeStorage, type SafeStorage } from '../../shell/safe-storage.js';
import { memoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-log.js';
import {
  createRemoteCameraStore,
  normalizeRemotePath,
  safeFolderName,
  TEXTS,
  validateSyncLogin,
  type RemoteCameraStore,
  type SyncLogin,
} from './store.js';

let dir: string;
let home: string;
let log: MemoryLogger;
let safeStorage: SafeStorage;
let store: RemoteCameraStore;
const storeFile = () => path.join(dir, 'remote-cameras.json');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-store-'));
  home = path.join(dir, 'home');
  log = memoryLogger();
  safeStorage = createSafeStorage({ keyPath: path.join(dir, 'key') });
  store = createRemoteCameraStore({ dir, homeDir: home, safeStorage, log, now: () => 1_000 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const api = (id: string, over: Partial<RemoteCameraApi> = {}, connection: Partial<RemoteCameraApi['connection']> = {}): RemoteCameraApi => ({
  id,
  name: `Cam ${id}`,
  remotePath: `/${id}`,
  ...over,
  connection: { host: 'up.example', port: 2121, protocol: 'ftp', username: `u${id}`, password: `p${id}`, ...connection },
});

const syncInput = (over: Partial<SyncLoginInput> = {}): SyncLoginInput => ({
  host: ' sftp.example ',
  port: 2022,
  username: ' studio ',
  authType: 'password',
  password: ' secret ',
  privateKeyPath: '',
  passphrase: null,
  pollIntervalSec: 5,
  ...over,
});

describe('pure rules', () => {
  it.each([
    ['', '/'],
    ['   ', '/'],
    ['///', '/'],
    ['cam1/', '/cam1'],
    ['\\studio\\\\cam1\\', '/studio/cam1'],
    [' /a//b/./../c ', '/a/b/./../c'],
  ])('remote path %j → %j', (input, expected) => expect(normalizeRemotePath(input)).toBe(expected));

  it.each([
    ['Studio: A/B', 'Studio_ A_B'],
    ['<>:"/\\|?*', '_'],
    ['  ', 'Camera'],
    ['.', 'Camera'],
    ['..', 'Camera'],
    ['  Side  ', 'Side'],
  ])('folder name %j → %j', (input, expected) => expect(safeFolderName(input)).toBe(expected));
});

describe('cameras', () => {
  it('adds with a default folder, keeps the password sealed on disk and lists it in the clear', async () => {
    const added = await store.addCamera(api('c1', {}, { hostIp: ' 10.0.0.5 ', port: 0, protocol: 'SFTP' as never }));
    expect(added.ok).toBe(true);
    const folder = path.join(home, 'Pictures', 'RemoteCameras', 'Cam c1');
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    const [listed] = await store.listCameras();
    expect(listed).toEqual({
      id: 'c1',
      name: 'Cam c1',
      remotePath: '/c1',
      localFolder: folder,
      createdAt: 1_000,
      lastReceivedAt: null,
      connection: { host: 'up.example', hostIp: '10.0.0.5', port: 21, protocol: 'ftp', username: 'uc1', password: 'pc1' },
    });
    const raw = fs.readFileSync(storeFile(), 'utf8');
    expect(raw).not.toContain('pc1');
    expect(Object.keys(JSON.parse(raw))).toEqual(['syncLogin', 'cameras']);
    expect(await store.listPullJobs()).toEqual([{ cameraId: 'c1', remotePath: '/c1', localFolder: folder }]);
  });

  it.each([
    ['no id', () => store.addCamera(api('')), TEXTS.noId],
    ['a success folder', () => store.addCamera(api('c2'), path.join(dir, 'w', 'zozevara-success/')), TEXTS.notSuccessFolder],
    ['a name that gives the error folder', () => store.addCamera(api('c2', { name: 'zozevara-error' })), TEXTS.notSuccessFolder],
    ['the same id', () => store.addCamera(api('c1')), TEXTS.alreadyAdded],
    ['the folder of another camera, trailing slash apart', () => store.addCamera(api('c2'), `${path.join(dir, 'one')}/`), TEXTS.folderTaken],
  ])('refuses %s', async (_name, run, error) => {
    expect(await store.addCamera(api('c1'), path.join(dir, 'one'))).toMatchObject({ ok: true });
    expect(await run()).toEqual({ ok: false, error });
  });

  it('accepts a folder that merely holds the output names, and (on Linux) one differing in case', async () => {
    expect(await store.addCamera(api('c1'), path.join(dir, 'one'))).toMatchObject({ ok: true });
    expect(await store.addCamera(api('c2'), path.join(dir, 'zozevara-success-old'))).toMatchObject({ ok: true });
    if (process.platform === 'linux') expect(await store.addCamera(api('c3'), path.join(dir, 'ONE'))).toMatchObject({ ok: true });
  });

  it('merges the service list: keeps folders and times, takes the rest, drops the missing, first id wins', async () => {
    await store.addCamera(api('a'), path.join(dir, 'mine'));
    await store.addCamera(api('gone'));
    await store.setCameraLastReceived('a', 5_000);
    const merged = await store.syncCamerasFromApi([
      api('b', { name: 'Bee' }),
      api('a', { name: 'Renamed', remotePath: 'x\\y\\' }, { password: 'new', username: 'other' }),
      api('b', { name: 'second b' }),
      { ...api(''), id: '' },
    ]);
    expect(merged.map((c) => [c.id, c.name, c.remotePath, c.localFolder, c.lastReceivedAt, c.connection.password])).toEqual([
      ['b', 'Bee', '/b', path.join(home, 'Pictures', 'RemoteCameras', 'Bee'), null, 'pb'],
      ['a', 'Renamed', '/x/y', path.join(dir, 'mine'), 5_000, 'new'],
    ]);
    expect(fs.existsSync(path.join(home, 'Pictures', 'RemoteCameras', 'Bee'))).toBe(true);
    expect(await store.syncCamerasFromApi([])).toEqual([]);
  });

  it('sets a folder (its own folder included) and answers the texts of the rules', async () => {
    await store.addCamera(api('a'), path.join(dir, 'a'));
    await store.addCamera(api('b'), path.join(dir, 'b'));
    expect(await store.setCameraFolder('a', ` ${path.join(dir, 'a')} `)).toMatchObject({ ok: true });
    expect(await store.setCameraFolder('a', path.join(dir, 'b'))).toEqual({ ok: false, error: TEXTS.folderTaken });
    expect(await store.setCameraFolder('a', '  ')).toEqual({ ok: false, error: TEXTS.chooseFolder });
    expect(await store.setCameraFolder('zz', path.join(dir, 'c'))).toEqual({ ok: false, error: TEXTS.notFound });
    const moved = await store.setCameraFolder('a', path.join(dir, 'c', 'd'));
    expect(moved).toMatchObject({ ok: true, camera: { localFolder: path.join(dir, 'c', 'd') } });
  });

  it('updates in place, removes, and writes nothing for unknown ids', async () => {
    await store.addCamera(api('a'), path.join(dir, 'a'));
    await store.setCameraLastReceived('a', 7);
    expect(await store.updateCameraFromApi(api('a', {}, { password: 'reset' }))).toMatchObject({
      ok: true,
      camera: { localFolder: path.join(dir, 'a'), lastReceivedAt: 7, connection: { password: 'reset' } },
    });
    const before = fs.readFileSync(storeFile(), 'utf8');
    expect(await store.updateCameraFromApi(api('zz'))).toEqual({ ok: false, error: TEXTS.notFound });
    await store.setCameraLastReceived('zz', 9);
    expect(await store.removeCamera('zz')).toEqual({ ok: false, error: TEXTS.notFound });
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(await store.removeCamera('a')).toEqual({ ok: true });
    expect(await store.listCameras()).toEqual([]);
  });
});

describe('the file', () => {
  it('seeds the sync login from the legacy file while the store is missing, and writes nothing until a change', async () => {
    fs.writeFileSync(path.join(dir, 'sftp-pull-config.json'), JSON.stringify({ host: 'old.example', port: 22, username: 'u', authType: 'privateKey', privateKeyPath: '/k' }));
    expect(await store.getSyncLoginPublic()).toMatchObject({ host: 'old.example', port: 22, authType: 'privateKey', privateKeyPath: '/k', pollIntervalSec: 5 });
    expect(fs.existsSync(storeFile())).toBe(false);
    await store.savePollInterval(10);
    fs.writeFileSync(path.join(dir, 'sftp-pull-config.json'), JSON.stringify({ host: 'other.example' }));
    expect(await store.getSyncLoginPublic()).toMatchObject({ host: 'old.example', pollIntervalSec: 10 });
  });

  it('reads an unreadable store as the defaults and sets it aside before the next change', async () => {
    fs.writeFileSync(storeFile(), '{"syncLogin": {"host": "kept.example"}, "cameras": [');
    fs.writeFileSync(path.join(dir, 'sftp-pull-config.json'), JSON.stringify({ host: 'legacy.example' }));
    expect((await store.getSyncLoginPublic()).host).toBe('');
    expect(log.text('warn')).toContain('[remote-cameras] Failed to read saved remote cameras:');
    expect(await store.addCamera(api('a'), path.join(dir, 'a'))).toMatchObject({ ok: true });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('remote-cameras.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toContain('kept.example');
  });

  it('answers a failed write as a failure', async () => {
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const blocked = createRemoteCameraStore({ dir: path.join(dir, 'a-file', 'data'), homeDir: home, safeStorage, log });
    const answer = await blocked.savePollInterval(10);
    expect(answer.ok).toBe(false);
    expect(answer).toMatchObject({ error: expect.stringContaining('Could not save the remote cameras') });
    expect(log.text('error')).toContain('[remote-cameras] Failed to save remote cameras:');
  });

  it('drops stored cameras without an id and lists one without a folder without a pull job', async () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ cameras: [{ name: 'x' }, { id: '' }, { id: 'k', remotePath: 'a/', port: 'x' }] }));
    const [camera] = await store.listCameras();
    expect(camera).toMatchObject({ id: 'k', name: 'Camera', remotePath: '/a', localFolder: '', connection: { port: 21, protocol: 'ftp', password: '' } });
    expect(await store.listPullJobs()).toEqual([]);
  });
});

describe('sync login', () => {
  it('keeps or clears secrets as told and never answers them', async () => {
    expect(await store.saveSyncLogin(syncInput())).toEqual({
      ok: true,
      syncLogin: { host: 'sftp.example', port: 2022, username: 'studio', authType: 'password', hasPassword: true, privateKeyPath: '', hasPassphrase: false, pollIntervalSec: 5 },
    });
    expect((await store.readSyncLogin()).password).toBe(' secret ');
    await store.saveSyncLogin(syncInput({ password: null, port: '2200' as never }));
    expect(await store.readSyncLogin()).toMatchObject({ password: ' secret ', port: 2200 });
    await store.saveSyncLogin(syncInput({ password: '' }));
    expect((await store.getSyncLoginPublic()).hasPassword).toBe(false);
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('secret');
  });

  it.each([
    [{ port: 0 }, TEXTS.port],
    [{ port: 65536 }, TEXTS.port],
    [{ port: 22.5 }, TEXTS.port],
    [{ port: 0, pollIntervalSec: 2 }, TEXTS.port],
    [{ pollIntervalSec: 2 }, TEXTS.interval],
    [{ pollIntervalSec: 3601 }, TEXTS.interval],
    [{ pollIntervalSec: 4.5 }, TEXTS.interval],
  ])('refuses %j', async (over, error) => {
    expect(await store.saveSyncLogin(syncInput(over as Partial<SyncLoginInput>))).toEqual({ ok: false, error });
  });

  it.each([3, 3600])('accepts the interval %i', async (seconds) => {
    expect(await store.savePollInterval(seconds)).toMatchObject({ ok: true, syncLogin: { pollIntervalSec: seconds } });
  });

  it('refuses to store a secret when the safe storage is unavailable', async () => {
    const broken: SafeStorage = { isEncryptionAvailable: () => false, encryptString: () => Buffer.from(''), decryptString: () => '' };
    const plain = createRemoteCameraStore({ dir, homeDir: home, safeStorage: broken, log });
    expect(await plain.saveSyncLogin(syncInput())).toEqual({ ok: false, error: TEXTS.noSafeStorage });
    expect(await plain.addCamera(api('a'), path.join(dir, 'a'))).toEqual({ ok: false, error: TEXTS.noSafeStorage });
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('reads a secret that no longer decrypts as empty, with a warning', async () => {
    await store.saveSyncLogin(syncInput());
    const other = createRemoteCameraStore({ dir, homeDir: home, safeStorage: createSafeStorage({ keyPath: path.join(dir, 'other-key') }), log });
    const login = await other.readSyncLogin();
    expect(login.password).toBe('');
    expect(await validateSyncLogin(login)).toBe(TEXTS.password);
    expect(log.text('warn')).toContain('[remote-cameras] Failed to decrypt a saved secret:');
  });

  const login = (over: Partial<SyncLogin>): SyncLogin => ({
    host: 'h',
    port: 22,
    username: 'u',
    authType: 'password',
    password: 'p',
    privateKeyPath: '',
    passphrase: '',
    pollIntervalSec: 5,
    ...over,
  });
  it.each([
    [{ host: '', username: '' }, TEXTS.host],
    [{ port: 70000 }, TEXTS.port],
    [{ username: '' }, TEXTS.username],
    [{ authType: 'privateKey' as const }, TEXTS.keyPath],
    [{ authType: 'privateKey' as const, privateKeyPath: '/no/such/key' }, TEXTS.keyMissing],
    [{ password: '' }, TEXTS.password],
    [{}, null],
  ])('validates %j', async (over, expected) => {
    expect(await validateSyncLogin(login(over))).toBe(expected);
  });

  it('accepts a key login whose key file exists, without a passphrase', async () => {
    const key = path.join(dir, 'id');
    fs.writeFileSync(key, 'k');
    expect(await validateSyncLogin(login({ authType: 'privateKey', privateKeyPath: key }))).toBeNull();
  });
});
