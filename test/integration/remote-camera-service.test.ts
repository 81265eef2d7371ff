// The page's remote camera client against the local service's remote camera API, with the main
// process's real store and requests behind the bridge members it uses.
import axios, { type AxiosInstance } from 'axios';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import type { BridgeApi, RemoteCameraPublic, SyncLoginPublic } from '../../src/bridge/contract.js';
import { createRemoteTestEnv, type RemoteTestEnv } from '../fixtures/remote-env.js';

// The page's module is typed for the page (DOM, Vite); this side sees it through these shapes.
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * These shapes are joined to the module by a cast after the import, so a changed signature in the
 * page's service shows up here as a failing assertion, not as a type error.
 */
interface RemoteCameraService {
  placeholder: boolean;
  list(): Promise<{ cameras: RemoteCameraPublic[]; staleReason?: string }>;
  create(input: { name: string; username?: string; password?: string; localFolder?: string; remotePath?: string }): Promise<Outcome<RemoteCameraPublic>>;
  remove(id: string): Promise<Outcome<null>>;
  resetPassword(id: string, password?: string): Promise<Outcome<RemoteCameraPublic>>;
  refreshSyncLogin(): Promise<Outcome<SyncLoginPublic>>;
  /**
   * The answer is null, not an empty record, in test mode and when the status request fails.
   */
  presence(): Promise<Record<string, { connected: boolean; lastSeenAt: number | null; neverConnected: boolean }> | null>;
  start(): Promise<{ ok: boolean; error?: string }>;
}
interface ClientModule {
  createRemoteCameraService(deps: { baseUrl: string; getToken: () => string | null; bridge: () => BridgeApi; http?: AxiosInstance }): RemoteCameraService;
  mayCarryToken(url: string): boolean;
  TEXTS: Record<string, string>;
}
/**
 * Importing through a string variable instead of a literal path keeps TypeScript from resolving
 * the page's module, which would pull its DOM and Vite types into this program's check.
 */
const specifier: string = new URL('../../src/renderer/services/remote-camera-service.ts', import.meta.url).href;
const { createRemoteCameraService, mayCarryToken, TEXTS } = (await import(specifier)) as ClientModule;

let service: LocalService;
let token: string;
let env: RemoteTestEnv;
let client: RemoteCameraService;
let calls: string[];

/**
 * Arguments are cloned so that the requests and the page's client never share an object. A value
 * that structured cloning can't handle, such as a function, throws here.
 */
const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

/** The bridge members the client uses, answered by the main process's requests. */
function bridgeOver(e: RemoteTestEnv): BridgeApi {
  const r = e.requests;
  const members: Partial<BridgeApi> = {
    listRemoteCameras: () => r.list(),
    syncRemoteCamerasFromApi: (cameras) => r.syncFromApi(copy(cameras)),
    addRemoteCamera: (input) => r.add(copy(input)),
    removeRemoteCamera: (id) => r.remove(id),
    updateRemoteCameraFromApi: (camera) => r.updateFromApi(copy(camera)),
    getRemoteSyncLogin: () => r.getSyncLogin(),
    saveRemoteSyncLogin: (input) => r.saveSyncLogin(copy(input)),
    startRemoteCameras: () => r.start(),
    mockCreateRemoteCamera: (input) => r.mockCreate(copy(input)),
    mockResetRemoteCameraPassword: (input) => r.mockResetPassword(copy(input)),
  };
  // The proxy notes each member when it is read, before looking it up, so `calls` lists reads and
  // not finished calls. A member outside the table throws at once instead of giving undefined.
  // Don't hand this proxy out of an async function: resolving the promise would read `then` and
  // throw.
  return new Proxy(members as BridgeApi, {
    get(target, name: string) {
      calls.push(name);
      const member = (target as unknown as Record<string, unknown>)[name];
      if (!member) throw new Error(`unexpected bridge member ${name}`);
      return member;
    },
  });
}

/**
 * This has to be a function, because `service` has no value until beforeAll has run.
 */
const base = () => service.env.REMOTE_CAMERA_API_URL!;
/**
 * The token and the bridge are passed as functions that read the variables when the client asks,
 * so a client works against the `env` and `calls` current at that moment.
 */
const make = (baseUrl = base(), getToken: () => string | null = () => token) => createRemoteCameraService({ baseUrl, getToken, bridge: () => bridgeOver(env) });
const apiRequests = () => service.record.requests({ server: 'api' }).filter((q) => q.path.startsWith('/remote-camera/'));

beforeAll(async () => {
  service = await startLocalService();
  token = service.admin.createUser({ email: 'cams@example.com', name: 'Cam', lastName: 'Era' }).token;
});
afterAll(() => service?.stop());
// The service and its user live for the whole file, while the local store, the call list and the
// client are new for each test. `env` comes before anything that uses the client, since the bridge
// is built over it.
beforeEach(() => {
  env = createRemoteTestEnv();
  calls = [];
  client = make();
  service.record.clear();
  service.faults.clear();
  // Tests change these switches on the shared service and don't put them back, so without this
  // reset an odd list body or presence map would leak into the next test.
  Object.assign(service.remoteCameras.switches, { shape: 'wrapped', listBody: 'cameras', syncLoginWithoutPassword: false, presence: {} });
});
afterEach(() => env.close());

describe('the service client', () => {
  it('creates, lists, resets and removes, keeping the local folder, in every answer shape', async () => {
    for (const shape of ['wrapped', 'bare', 'flat'] as const) {
      service.remoteCameras.switches.shape = shape;
      const folder = path.join(env.homeDir, `mine-${shape}`);
      // The spaces around the username must be trimmed before it is used: ` cambare ` becomes
      // `cambare`, and the remote path becomes `/cambare`.
      const created = await client.create({ name: `Studio ${shape}`, username: ` cam${shape} `, password: 'abcdefgh', localFolder: folder });
      expect(created).toMatchObject({ ok: true, value: { name: `Studio ${shape}`, remotePath: `/cam${shape}`, localFolder: folder, connection: { username: `cam${shape}`, password: 'abcdefgh', port: 2121, protocol: 'ftp' } } });
      // The empty id just satisfies the type; a failed create has already stopped the test at the
      // assertion above.
      const id = created.ok ? created.value.id : '';
      const listed = await client.list();
      expect(listed.staleReason).toBeUndefined();
      expect(listed.cameras.find((c) => c.id === id)).toMatchObject({ localFolder: folder });
      // With no password given, one of twelve letters and digits is made up. If the reset fails,
      // `reset.ok && …` yields false, which toMatch rejects, so a failure can't slip through.
      const reset = await client.resetPassword(id);
      expect(reset.ok && reset.value.connection.password).toMatch(/^[A-Za-z0-9]{12}$/);
      expect(reset.ok && reset.value.localFolder).toBe(folder);
      expect(await client.remove(id)).toEqual({ ok: true, value: null });
      expect((await client.list()).cameras.find((c) => c.id === id)).toBeUndefined();
    }
    // The record holds the requests of all three rounds, and find takes the first create, from the
    // 'wrapped' round. The path ending keeps the reset-password POSTs out.
    const created = apiRequests().find((q) => q.method === 'POST' && q.path.endsWith('/remote-cameras'));
    expect(created?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('refuses bad logins before any request and sends only the name when none is given', async () => {
    // The lengths lie just outside what is accepted or well past it: usernames of 2 and 17
    // characters, passwords of 7 and 33. `cam_1` has a fitting length and is refused for its
    // underscore.
    for (const [input, error] of [
      [{ name: 'A', username: 'ab' }, TEXTS.badUsername],
      [{ name: 'A', username: 'a'.repeat(17) }, TEXTS.badUsername],
      [{ name: 'A', username: 'cam_1' }, TEXTS.badUsername],
      [{ name: 'A', password: 'short12' }, TEXTS.badPassword],
      [{ name: 'A', password: 'x'.repeat(33) }, TEXTS.badPassword],
    ] as const) {
      expect(await client.create(input)).toEqual({ ok: false, error });
    }
    // 'bad pass' has 8 characters, the same length as the accepted 'abcdefgh', so it is the space
    // that gets it refused. The id needn't exist, because the check comes before any request.
    expect(await client.resetPassword('any', 'bad pass')).toEqual({ ok: false, error: TEXTS.badPassword });
    expect(apiRequests()).toHaveLength(0);
    await client.create({ name: 'Only name' });
    // Comparing the raw text also catches extra keys, such as an empty username or a local folder
    // sent along. Index 0 is this create because the count was zero just before.
    expect(apiRequests()[0]!.body.toString()).toEqual(JSON.stringify({ name: 'Only name' }));
  });

  it('makes up a username that no camera has, however many cameras share a name', async () => {
    const usernames = new Set<string>();
    for (let i = 0; i < 40; i += 1) {
      // Each camera gets its own folder, so the name is the one thing they share and a refusal
      // can't come from a shared folder.
      const created = await client.create({ name: 'Gate', localFolder: path.join(env.homeDir, 'gate', String(i)) });
      expect(created, `camera ${i + 1}`).toMatchObject({ ok: true });
      if (created.ok) usernames.add(created.value.connection.username);
    }
    // The set drops duplicates, so a single repeated username would leave 39.
    expect(usernames.size).toBe(40);
  });

  // Each row gives the title, the method, the scripted answer, the operation and the expected
  // outcome. In the last row `message` is a list and `error` is a string, and neither may be
  // shown: the fallback text is expected.
  it.each([
    ['a 404 on delete counts as done', 'DELETE', { status: 404 }, 'remove', { ok: true, value: null }],
    ['a 500 with a message answers it', 'DELETE', { status: 500, body: { message: 'Camera is busy' } }, 'remove', { ok: false, error: 'Camera is busy' }],
    ['a 401 without a message', 'DELETE', { status: 401, body: {} }, 'remove', { ok: false, error: TEXTS.expired }],
    ['a 401 with a message', 'POST', { status: 401, body: { message: 'Token revoked' } }, 'reset', { ok: false, error: 'Token revoked' }],
    ['a 502 without one gives the fallback', 'POST', { status: 502, body: { message: ['a list'], error: 'ignored' } }, 'reset', { ok: false, error: TEXTS.changePassword }],
  ] as const)('%s', async (_name, method, step, operation, expected) => {
    const created = await client.create({ name: 'Faulty' });
    expect(created, 'the camera to fault on').toMatchObject({ ok: true });
    const id = created.ok ? created.value.id : '';
    const route = method === 'DELETE' ? 'DELETE /remote-camera/api/v1/remote-cameras/:id' : 'POST /remote-camera/api/v1/remote-cameras/:id/reset-password';
    service.faults.script(route, [step]);
    const answer = operation === 'remove' ? await client.remove(id) : await client.resetPassword(id);
    expect(answer).toEqual(expected);
    // This reads the saved list directly, without asking the service. The camera must be gone
    // after the 404 on delete, which counts as done; after a failed delete or a failed reset it
    // must still be there.
    expect((await env.requests.list()).some((c) => c.id === id)).toBe(operation === 'remove' && expected.ok ? false : true);
  });

  it('keeps the saved list when the list is null, has data null, has no data, or times out', async () => {
    await client.create({ name: 'Kept', localFolder: path.join(env.homeDir, 'kept') });
    for (const listBody of ['null', 'null-data', 'no-data'] as const) {
      service.remoteCameras.switches.listBody = listBody;
      // Taking any of these bodies as an empty list would wipe the saved cameras. toMatchObject
      // compares array lengths, so exactly one camera, with its folder, has to come back.
      const listed = await client.list();
      expect(listed).toMatchObject({ staleReason: TEXTS.unreachable, cameras: [{ name: 'Kept', localFolder: path.join(env.homeDir, 'kept') }] });
    }
    // The good body is restored first, so that the delay is the sole cause of the next failure and
    // the reason is the timeout text, not the unreachable one.
    service.remoteCameras.switches.listBody = 'cameras';
    service.faults.script('GET /remote-camera/api/v1/remote-cameras', [{ delayMs: 1500 }]);
    // This client brings its own HTTP instance that gives up after 300 ms, well before the answer
    // delayed by 1500 ms.
    const impatient = createRemoteCameraService({
      baseUrl: base(),
      getToken: () => token,
      bridge: () => bridgeOver(env),
      http: axios.create({ baseURL: base(), timeout: 300 }),
    });
    expect(await impatient.list()).toMatchObject({ staleReason: TEXTS.timeout, cameras: [{ name: 'Kept' }] });
  });

  it('reads presence rows: the later time, booleans only when true, rows without id left out', async () => {
    const a = await client.create({ name: 'A' });
    const b = await client.create({ name: 'B' });
    const ida = a.ok ? a.value.id : '';
    const idb = b.ok ? b.value.id : '';
    // The first row mixes an ISO string with a number of milliseconds; both must be understood for
    // 11:00 to win over 10:00. Its 'yes' is not the boolean true, so it counts as not connected.
    // The second row has no times and gives null.
    service.remoteCameras.switches.presence = {
      [ida]: { connected: 'yes', lastActivityAt: '2026-01-01T10:00:00Z', lastLoginAt: Date.parse('2026-01-01T11:00:00Z'), neverConnected: false },
      [idb]: { connected: true, lastActivityAt: undefined, lastLoginAt: undefined, neverConnected: false },
    };
    expect(await client.presence()).toMatchObject({
      [ida]: { connected: false, lastSeenAt: Date.parse('2026-01-01T11:00:00Z'), neverConnected: false },
      [idb]: { connected: true, lastSeenAt: null, neverConnected: false },
    });
    service.faults.script('GET /remote-camera/api/v1/remote-cameras/status', [500]);
    expect(await client.presence()).toBeNull();
  });

  it('saves the service sync login, keeps the stored password when the answer has none, and starts', async () => {
    const refreshed = await client.refreshSyncLogin();
    expect(refreshed).toMatchObject({ ok: true, value: { host: '127.0.0.1', port: service.remoteCameras.sftp.port, authType: 'password', hasPassword: true, pollIntervalSec: 5 } });
    // The first refresh has stored a password. This answer comes without one, and hasPassword
    // stays true only if saving keeps the stored one.
    service.remoteCameras.switches.syncLoginWithoutPassword = true;
    expect(await client.refreshSyncLogin()).toMatchObject({ ok: true, value: { hasPassword: true } });
    expect(await client.start()).toEqual({ ok: false, error: 'Add a remote camera first' });
    await client.create({ name: 'Door' });
    // With the sync login request cut off, start has to manage with the login saved by the
    // refreshes above.
    service.faults.script('GET /remote-camera/api/v1/remote-cameras/sync-login', ['drop']);
    expect(await client.start()).toEqual({ ok: true });
    // The ok from start doesn't show that a connection was made, so the test waits for a first
    // poll before it looks at the status.
    const status = await env.waitForStatus((s) => s.lastPollAt !== null);
    expect(status.connected).toBe(true);
  });

  it('sends nothing in test mode: placeholder cameras, no presence', async () => {
    // An address of nothing but spaces counts as none and puts the client in test mode.
    const offline = make('  ');
    expect(offline.placeholder).toBe(true);
    expect(await offline.presence()).toBeNull();
    expect(await offline.create({ name: 'Local' })).toEqual({ ok: false, error: 'Fill in the server connection first' });
    await env.requests.saveSyncLogin({ host: 'sftp.example', port: 22, username: 's', authType: 'password', password: 'p', privateKeyPath: '', passphrase: null, pollIntervalSec: 5 });
    const made = await offline.create({ name: 'Local' });
    // The host comes from the sync login just saved, but its port 22 is not taken over: the camera
    // connection keeps 2121.
    expect(made).toMatchObject({ ok: true, value: { name: 'Local', connection: { host: 'sftp.example', port: 2121 } } });
    expect((await offline.list()).cameras).toHaveLength(1);
    expect(await offline.resetPassword(made.ok ? made.value.id : '')).toMatchObject({ ok: true });
    expect(await offline.remove(made.ok ? made.value.id : '')).toEqual({ ok: true, value: null });
    expect(apiRequests()).toHaveLength(0);
    expect(calls).not.toContain('syncRemoteCamerasFromApi');
  });

  it('takes the base address without its trailing slash', async () => {
    // If the slash stayed, the path would start with two slashes, apiRequests would filter it out
    // and at(-1) would be undefined, failing the test.
    await make(`  ${base()}/ `).list();
    expect(apiRequests().at(-1)!.path).toBe('/remote-camera/api/v1/remote-cameras');
  });

  // Over https the host doesn't matter, while plain http is accepted for the local machine alone.
  // Text that can't be parsed as an address must give false, not throw.
  it.each([
    ['https://cameras.example.com/api', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://cameras.example.com', false],
    ['ftp://cameras.example.com', false],
    ['not an address', false],
  ])('gives the token to %j: %s', (url, expected) => expect(mayCarryToken(url)).toBe(expected));
});
