import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/contract.js';
import { createSafeStorage } from '../../shell/safe-storage.js';
import { createBridgeMain } from '../bridge-ipc.js';
import { handlerIpcMain } from '../../../test/fixtures/fake-ipc.js';
import { registerRemoteCameraBridge } from './index.js';
import { createRemoteTestEnv, type RemoteTestEnv } from '../../../test/fixtures/remote-env.js';

let env: RemoteTestEnv;
beforeEach(() => {
  env = createRemoteTestEnv();
});
afterEach(() => env.close());

async function withSyncHost(host = 'sftp.example') {
  await env.requests.saveSyncLogin({ host, port: 2022, username: 's', authType: 'password', password: 'p', privateKeyPath: '', passphrase: null, pollIntervalSec: 5 });
}

describe('placeholder cameras', () => {
  it.each([
    [{ name: 'Studio 1' }, /^studio1\d{3}$/],
    [{ name: 'Side', username: ' BackDoor ' }, /^backdoor\d{3}$/],
    [{ name: '!!! ###' }, /^cam\d{3}$/],
    [{ name: 'A very long camera name here' }, /^averylongcam\d{3}$/],
  ])('%j gets a user name like %s and the remote path after it', async (input, pattern) => {
    await withSyncHost();
    const made = await env.requests.mockCreate(input);
    expect(made.ok).toBe(true);
    const camera = made.camera!;
    expect(camera.connection.username).toMatch(pattern);
    expect(camera.remotePath).toBe(`/${camera.connection.username}`);
    expect(camera.id).toMatch(/^mock-[0-9a-f-]{36}$/);
    expect(camera.connection).toMatchObject({ host: 'sftp.example', port: 2121, protocol: 'ftp' });
    expect(camera.connection.password).toHaveLength(8);
    expect(camera.connection.password).toMatch(/^[2-9A-HJ-NP-Za-hjkmnp-z]{8}$/);
    expect(await env.requests.list()).toEqual([]);
  });

  it('refuses without a name, then without a sync host, and takes a blank path as "/"', async () => {
    expect(await env.requests.mockCreate({ name: '  ' })).toEqual({ ok: false, error: 'Give this camera a name' });
    expect(await env.requests.mockCreate({ name: 'A' })).toEqual({ ok: false, error: 'Fill in the server connection first' });
    await withSyncHost();
    const made = await env.requests.mockCreate({ name: 'A', remotePath: '   ', password: ' given ' });
    expect(made.camera).toMatchObject({ remotePath: '/', connection: { password: 'given' } });
  });

  it('resets a stored camera password, keeping everything else, and stores nothing', async () => {
    await env.requests.add({ camera: env.camera('c1', '/c1'), localFolder: path.join(env.homeDir, 'c1') });
    expect(await env.requests.mockResetPassword({ cameraId: 'zz' })).toEqual({ ok: false, error: 'Camera not found' });
    const reset = await env.requests.mockResetPassword({ cameraId: 'c1' });
    const [stored] = await env.requests.list();
    expect(reset.camera).toEqual({ id: 'c1', name: 'c1', remotePath: '/c1', createdAt: stored!.createdAt, connection: { ...stored!.connection, password: reset.camera!.connection.password } });
    expect(reset.camera!.connection.password).toHaveLength(8);
    expect(stored!.connection.password).toBe('c1-pass');
  });

  it('answers start, stop and retry while idle as the puller does', async () => {
    expect(env.requests.retry()).toEqual({ ok: true });
    expect(await env.requests.stop()).toEqual({ ok: true });
    expect(await env.requests.start()).toEqual({ ok: false, error: 'Enter the server host' });
    await withSyncHost();
    expect(await env.requests.start()).toEqual({ ok: false, error: 'Add a remote camera first' });
  });
});

describe('registration through the bridge', () => {
  const setup = () => {
    const { handlers, ipcMain } = handlerIpcMain();
    const ours = { sender: 'main' };
    const bridge = createBridgeMain({ ipcMain, isBridgeSender: (event) => event === (ours as never) });
    const picked: string[] = [];
    registerRemoteCameraBridge(bridge, {
      dataDir: env.dataDir,
      homeDir: env.homeDir,
      safeStorage: createSafeStorage({ keyPath: path.join(env.dataDir, 'k2') }),
      dialog: {
        showOpenDialog: async (_w, options) => {
          picked.push(options.title);
          return options.title === 'Select private key' ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: ['/photos/cam'] };
        },
      },
      allWindows: () => [],
    });
    const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(ours, ...args));
    return { handlers, invoke, picked, other: (channel: string) => Promise.resolve().then(() => handlers.get(channel)!({ sender: 'other' })) };
  };

  it('answers every remote camera channel, and only our page', async () => {
    const { handlers, invoke, other, picked } = setup();
    const ours = REQUEST_CHANNELS.filter((c) => c.startsWith('remote-camera-'));
    expect(ours.filter((c) => !handlers.has(c))).toEqual([]);
    await expect(other('remote-camera-list')).rejects.toThrow(/main window/);
    expect(await invoke('remote-camera-list')).toEqual([]);
    expect(await invoke('remote-camera-sync-from-api', 'not a list')).toEqual([]);
    await expect(invoke('remote-camera-add')).rejects.toThrow(/takes a record/);
    await expect(invoke('remote-camera-save-sync-login', null)).rejects.toThrow(/takes a record/);
    expect(await invoke('remote-camera-save-poll-interval', '10')).toMatchObject({ ok: true, syncLogin: { pollIntervalSec: 10 } });
    expect(await invoke('remote-camera-remove', 'nope')).toEqual({ ok: false, error: 'Camera not found' });
    expect(await invoke('remote-camera-pick-folder')).toBe('/photos/cam');
    expect(await invoke('remote-camera-pick-sync-key')).toBeNull();
    expect(picked).toEqual(['Folder for this camera’s photos', 'Select private key']);
    expect(await invoke('remote-camera-get-host-key-change')).toBeNull();
    await expect(invoke('remote-camera-accept-host-key', { fingerprint: '' })).rejects.toThrow(/fingerprint/);
    expect(fs.existsSync(path.join(env.dataDir, 'remote-cameras.json'))).toBe(true);
  });
});
