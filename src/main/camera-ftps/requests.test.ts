// The page's camera requests with their texts, over a real store and a stopped server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { createCameraRequests, TEXTS } from './requests.js';
import { createCameraServer } from './server.js';
import { createCameraStore } from './store.js';
import { fakeSecrets } from './store.test.js';
import { checkCreate, checkSetPort, checkStart, checkUpdate } from './handlers.js';

/**
 * Exercises the request object against a store that writes into a fresh temporary folder and a
 * server that is built but never started, so setting changes take their not-running branch. Tests
 * get their parts from one factory, or build them by hand where the store has to fail on writing.
 * They compare whole answer objects, then look at the disk, the log and the recorded shell calls
 * for side effects. The last test calls the argument checks directly, without any request object.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-requests-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The secrets object is handed back so a test can change it after the store has taken it. The
 * store's clock stands at 31 January 2025 UTC (months count from 0), which fixes the dated part of
 * default folders.
 */
function make(secrets = fakeSecrets()) {
  const log = memoryLogger('camera-ftps');
  const store = createCameraStore({ filePath: path.join(dir, 'camera-ftps-config.json'), secrets, homeDir: dir, log, now: () => Date.UTC(2025, 0, 31) });
  const server = createCameraServer({ store, getTlsMaterial: async () => ({ key: '', cert: '' }), send: () => {}, localAddresses: () => [], log });
  const opened: string[] = [];
  const granted: string[] = [];
  const requests = createCameraRequests({
    store,
    server,
    localAddresses: () => [{ interface: 'eth0', address: '10.0.0.5' }],
    pickFolder: async () => null,
    // The comma expression records the path and then answers. A path ending in "bad" gets an error
    // text, while the empty text for the rest is what openFolder takes as success.
    openPath: async (p) => (opened.push(p), p.endsWith('bad') ? 'No application knows how to open it' : ''),
    grantFolder: (p) => void granted.push(p),
    log,
  });
  return { requests, store, log, opened, granted, secrets };
}

describe('profiles', () => {
  it('creates profiles with suggested user names, default folders and generated passwords', () => {
    const { requests, log, granted } = make();
    const a = requests.createProfile({ name: 'Canon R5' });
    const b = requests.createProfile({ name: 'Canon R5' });
    // Two profiles may share a display name but not a user name, so the second suggestion gets a 2
    // appended: canonr5, then canonr52.
    expect([a.profile?.username, b.profile?.username]).toEqual(['canonr5', 'canonr52']);
    expect(a.profile?.folderPath).toBe(path.join(dir, 'Pictures', 'CameraImports', 'Canon R5', '2025-01-31'));
    expect(fs.statSync(a.profile!.folderPath).isDirectory()).toBe(true);
    expect(granted).toContain(a.profile!.folderPath);
    // The pattern has no I, O, l, o, 0 or 1, characters that are easily confused when typed on a
    // camera. The length is the 8 that createProfile asks for.
    expect(a.profile?.password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{8}$/);
    expect(log.text('info')).toContain('Created profile Canon R5 (canonr5)');
    expect(requests.listProfiles().map((p) => p.id)).toEqual([a.profile!.id, b.profile!.id]);
  });

  // Both rows run with canonr5 already taken. Two spaces trim to an empty name, and CANONR5
  // clashes whatever its case, with the error quoting the spelling that was sent.
  it.each([
    { input: { name: '  ' }, error: 'Profile name is required' },
    { input: { name: 'X', username: 'CANONR5' }, error: 'Username "CANONR5" is already in use' },
  ])('refuses $input', ({ input, error }) => {
    const { requests } = make();
    requests.createProfile({ name: 'Canon R5' });
    expect(requests.createProfile(input)).toEqual({ ok: false, error });
  });

  it('refuses a folder that cannot be made with the system\'s message', () => {
    const { requests } = make();
    // A plain file in the middle of the path makes mkdirSync throw whatever permissions the user
    // has.
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    const result = requests.createProfile({ name: 'A', folderPath: path.join(dir, 'file', 'sub') });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Could not create folder: /);
  });

  it('updates with the checks in order and keeps what is not given', () => {
    const { requests } = make();
    const { profile } = requests.createProfile({ name: 'Cam', password: 'x'.repeat(70) });
    // Creation applies no length limit, so 70 characters pass here although an update refuses 65.
    expect(profile?.password).toHaveLength(70);
    requests.createProfile({ name: 'Other', username: 'other' });
    expect(requests.updateProfile({ profileId: 'nope' })).toEqual({ ok: false, error: 'Profile not found' });
    expect(requests.updateProfile({ profileId: profile!.id, username: 'OTHER' })).toEqual({ ok: false, error: 'Username "OTHER" is already in use' });
    // Spaces trim to nothing, and a password that is sent but empty is refused. Leaving the field
    // out would keep the stored one.
    expect(requests.updateProfile({ profileId: profile!.id, password: '   ' })).toEqual({ ok: false, error: 'Password cannot be empty' });
    expect(requests.updateProfile({ profileId: profile!.id, password: 'y'.repeat(65) })).toEqual({ ok: false, error: 'Password must be 64 characters or fewer' });
    // An empty name counts as not given, so "Cam" stays. CAM is compared with the other profiles
    // only, so a profile cannot clash with itself, and the password loses its outer spaces.
    const updated = requests.updateProfile({ profileId: profile!.id, name: '', username: 'CAM', password: ' new-pass ' });
    expect(updated.profile).toMatchObject({ name: 'Cam', username: 'CAM', password: 'new-pass', createdAt: profile!.createdAt });
  });

  it('makes a new password, deletes, and answers "Profile not found" for unknown ids', () => {
    const { requests } = make();
    const { profile } = requests.createProfile({ name: 'Cam' });
    const fresh = requests.regeneratePassword(profile!.id);
    expect(fresh.ok).toBe(true);
    // The profile is built from the record that holds only the encrypted password, so equality
    // also shows that encrypting and decrypting agree.
    expect(fresh.profile?.password).toBe(fresh.password);
    expect(fresh.password).not.toBe(profile!.password);
    expect(requests.regeneratePassword('x')).toEqual({ ok: false, error: 'Profile not found' });
    expect(requests.deleteProfile('x')).toEqual({ ok: false, error: 'Profile not found' });
    expect(requests.deleteProfile(profile!.id)).toEqual({ ok: true });
    // Deleting a profile removes its record only; the folder with the photos stays on disk.
    expect(fs.existsSync(profile!.folderPath)).toBe(true);
  });

  it('refuses a profile while secure storage is unavailable, writing no password in the clear', () => {
    const { requests, secrets } = make();
    secrets.available = false;
    const result = requests.createProfile({ name: 'Cam', password: 'plain-secret' });
    expect(result).toEqual({ ok: false, error: 'Secure storage is not available on this computer, so camera passwords cannot be saved.' });
    // The refusal comes before anything is saved, so there is no settings file at all, not even an
    // empty one.
    expect(fs.existsSync(path.join(dir, 'camera-ftps-config.json'))).toBe(false);
  });

  it('answers a store that cannot be written as a failure', () => {
    const blocker = path.join(dir, 'blocked');
    fs.writeFileSync(blocker, 'x');
    const log = memoryLogger('camera-ftps');
    // The parent of the settings file is itself a plain file, so saving must fail. The profile
    // folder below lies outside it, which lets the request get as far as the store.
    const store = createCameraStore({ filePath: path.join(blocker, 'c.json'), secrets: fakeSecrets(), homeDir: dir, log });
    const server = createCameraServer({ store, getTlsMaterial: async () => ({ key: '', cert: '' }), send: () => {}, localAddresses: () => [], log });
    const requests = createCameraRequests({ store, server, localAddresses: () => [], pickFolder: async () => null, openPath: async () => '', grantFolder: () => {}, log });
    const result = requests.createProfile({ name: 'Cam', folderPath: path.join(dir, 'f') });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Could not save the camera settings: /);
  });
});

describe('settings, folders and starting', () => {
  // The rows probe the edges: 1023 is one below the lowest port, 65535 is the highest, and 21210.5
  // is in range but not whole.
  it.each([
    { port: 1023, ok: false },
    { port: 65535, ok: true },
    { port: 21210.5, ok: false },
  ])('setting the port $port: $ok', ({ port, ok }) => {
    const { requests } = make();
    expect(requests.setPort(port)).toEqual(ok ? { ok: true, port } : { ok: false, error: TEXTS.badPortSetting });
  });

  it('starts refused on port 80 with the stored port unchanged, and sets TLS', async () => {
    const { requests } = make();
    // The port check comes before both the save and the server call, so the stored 21210 survives.
    expect(await requests.start(80)).toEqual({ ok: false, error: 'Use port 21210 (or any 1024–65535). Ports 21/22 need admin rights on Mac.' });
    expect(requests.getSettings().port).toBe(21210);
    expect(requests.setUseTls(true)).toEqual({ ok: true, useTls: true });
    expect(requests.getSettings()).toEqual({ port: 21210, useTls: true, passiveRange: { min: 51000, max: 51100 } });
  });

  it('opens folders through the shell and answers its error text', async () => {
    const { requests, opened } = make();
    expect(await requests.openFolder('')).toEqual({ ok: false, error: 'Path required' });
    expect(await requests.openFolder('/x/bad')).toEqual({ ok: false, error: 'No application knows how to open it' });
    expect(await requests.openFolder('/x/good')).toEqual({ ok: true });
    // The empty path is missing from the list because it is refused before the shell is asked.
    expect(opened).toEqual(['/x/bad', '/x/good']);
    expect(await requests.pickFolder()).toBeNull();
  });

  it('checks what the page sends before a request runs', () => {
    expect(() => checkCreate([{ name: 3 }])).toThrow('name must be a text');
    expect(() => checkUpdate([{ name: 'x' }])).toThrow('profileId is required');
    // Starting without arguments is allowed, since the port is optional and the stored one then
    // applies.
    expect(checkStart([])).toEqual([]);
    expect(checkStart([{ port: 2121 }])).toEqual([{ port: 2121 }]);
    expect(() => checkSetPort([{ port: {} }])).toThrow('port must be a number');
  });
});
