// The camera server with real clients on loopback: logins, profile folders, free names, TLS rules,
// sessions and status events; the start and stop texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CameraStatusEvent } from '../../bridge/records.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { getOrCreateSelfSignedCert } from './certificate.js';
import { createCameraRequests } from './requests.js';
import { createCameraServer, startFailureText, passiveTimeoutText } from './server.js';
import { createCameraStore } from './store.js';
import { fakeSecrets } from './store.test.js';
import { TEMP_FOLDER } from './file-system.js';
import { freePort } from '../../../local-service/free-port.js';

/**
 * Drives a listening server from outside with curl and lftp processes, then checks the files on
 * disk, the recorded status events and the log. The setup helper joins a real store, server and
 * request object on a temporary folder and starts them on a free port. The TLS tests share one
 * running server, so files and events pile up from test to test, while the plain FTP tests that
 * need a server start and stop their own. The command helper never rejects: a failing client shows
 * up as an exit code and error output. The closing tests call the text functions directly.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(cmd, args, { timeout: 120_000, maxBuffer: 8 << 20 }, (error, stdout, stderr) => {
      // The code is a number when the program ran and failed, but a text such as ENOENT when it
      // could not be started. That case, and a kill by the time-out, count as 1.
      const code = (error as { code?: unknown } | null)?.code;
      resolve({ code: error ? (typeof code === 'number' ? code : 1) : 0, stdout, stderr });
    }),
  );
}

/** The final name appears a moment after the 226 (the move to a free name follows the flush). */
async function waitForFile(file: string): Promise<void> {
  // Polls for at most about five seconds (500 × 10 ms) and then returns without an error, leaving
  // the caller's next check to report the missing file.
  for (let i = 0; i < 500 && !fs.existsSync(file); i += 1) await new Promise((r) => setTimeout(r, 10));
}

async function setup(useTls: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-server-'));
  const log = memoryLogger('camera-ftps');
  const events: CameraStatusEvent[] = [];
  const store = createCameraStore({ filePath: path.join(dir, 'camera-ftps-config.json'), secrets: fakeSecrets(), homeDir: dir, log });
  const server = createCameraServer({
    store,
    getTlsMaterial: () => getOrCreateSelfSignedCert({ userDataDir: dir, log }),
    send: (event) => events.push(event),
    // The plain FTP test looks for this address in the listening line of the log, although the
    // clients connect over loopback.
    localAddresses: () => [{ interface: 'eth0', address: '192.168.1.10' }],
    log,
  });
  const requests = createCameraRequests({
    store,
    server,
    localAddresses: () => [],
    pickFolder: async () => null,
    openPath: async () => '',
    grantFolder: () => {},
    log,
  });
  // The base falls between 30000 and 49999, so the range ends at 50099 at the latest, well below
  // 65535. The random start makes it unlikely that two servers running at once draw the same
  // passive ports.
  const base = 30000 + Math.floor(Math.random() * 20000);
  // No request changes the passive range, so it is written straight to the store, keeping the
  // other settings through the spread.
  store.writeStore({ ...store.readStore(), passiveRange: { min: base, max: base + 100 } });
  // TLS has to be set before the start, because the request refuses it while the server runs.
  expect(requests.setUseTls(useTls).ok).toBe(true);
  const created = requests.createProfile({ name: 'Cam 1', username: 'CAM1', folderPath: path.join(dir, 'cam1') });
  expect(created.ok).toBe(true);
  const port = await freePort('0.0.0.0');
  const started = await requests.start(port);
  expect(started).toEqual({ ok: true, port });
  // No password was given, so it was generated. The tests log in with the readable copy from the
  // answer.
  return { dir, log, events, store, server, requests, port, password: created.profile!.password, folder: path.join(dir, 'cam1') };
}

/**
 * The first option makes curl fail rather than fall back to plain FTP; -k accepts the self-signed
 * certificate.
 */
const tlsArgs = ['--ssl-reqd', '-k'];

describe('with TLS on', () => {
  let env: Awaited<ReturnType<typeof setup>>;
  beforeAll(async () => {
    env = await setup(true);
  });
  afterAll(async () => {
    await env.requests.stop();
    fs.rmSync(env.dir, { recursive: true, force: true });
  });

  it('stores curl uploads in the profile folder under free names', async () => {
    const photo = path.join(env.dir, 'photo.jpg');
    fs.writeFileSync(photo, crypto.randomBytes(200_000));
    for (let i = 0; i < 3; i += 1) {
      const result = await run('curl', ['-sS', ...tlsArgs, '--user', `CAM1:${env.password}`, '-T', photo, `ftp://127.0.0.1:${env.port}/`]);
      // With -sS curl hides its progress but still prints errors, so empty error output means the
      // upload succeeded.
      expect(result.stderr).toBe('');
    }
    // The working folder lies inside the profile folder and is filtered out. The same name sent
    // three times gives photo.jpg, photo_1.jpg and photo_2.jpg, and no upload overwrites another.
    expect(fs.readdirSync(env.folder).filter((n) => n !== TEMP_FOLDER).sort()).toEqual(['photo.jpg', 'photo_1.jpg', 'photo_2.jpg']);
    expect(fs.readFileSync(path.join(env.folder, 'photo_2.jpg')).equals(fs.readFileSync(photo))).toBe(true);
    const received = env.events.filter((e) => e.type === 'file-received');
    // Events carry the name the file was finally stored under, not the one the client sent.
    expect(received.map((e) => e.fileName)).toEqual(['photo.jpg', 'photo_1.jpg', 'photo_2.jpg']);
    // 200,000 bytes divided by 1024 is 195.3, shown as 195 KB.
    expect(received[0].message).toBe('photo.jpg received (195 KB)');
    // The message uses the profile's display name, not the user name CAM1.
    expect(env.events.find((e) => e.type === 'connected')?.message).toBe('Cam 1 connected');
  });

  it('refuses wrong credentials with 530 "Invalid username or password" and a plain login with 530', async () => {
    const wrong = await run('curl', ['-sS', '-v', ...tlsArgs, '--user', 'CAM1:nope', `ftp://127.0.0.1:${env.port}/`]);
    // With -v curl prints the server's replies to its error output, which is why the reply is
    // looked for there.
    expect(wrong.stderr).toContain('530 Invalid username or password');
    expect(env.events.some((e) => e.type === 'login-failed' && e.message === 'Failed login attempt for user "CAM1"')).toBe(true);
    const plain = await run('curl', ['-sS', '-v', '--user', `CAM1:${env.password}`, `ftp://127.0.0.1:${env.port}/`]);
    // The password is right here, so the 530 comes from the missing TLS. The "< " is curl's mark
    // for a received line and keeps its own error text from matching.
    expect(plain.stderr).toMatch(/< 530 /);
  });

  it('lands lftp\'s put after cd into the DCIM tree at the top of the folder', async () => {
    const local = path.join(env.dir, 'x.jpg');
    fs.writeFileSync(local, crypto.randomBytes(90_000));
    // The user name is in lower case although the profile has CAM1, so this login also shows that
    // case is ignored. The retry limit keeps a failing lftp from trying on and on.
    const result = await run('lftp', ['-u', `cam1,${env.password}`, '-e', `set ssl:verify-certificate no; set net:max-retries 1; cd /DCIM/101NIKON; put ${local}; bye`, `ftp://127.0.0.1:${env.port}`]);
    expect(result.code).toBe(0);
    await waitForFile(path.join(env.folder, 'x.jpg'));
    expect(fs.existsSync(path.join(env.folder, 'DCIM', 'x.jpg'))).toBe(false);
  });

  it('lands 16 parallel connections × 3 files complete under distinct names', async () => {
    const photo = path.join(env.dir, 'burst.jpg');
    fs.writeFileSync(photo, crypto.randomBytes(2_000_000));
    // Each curl process sends its three files one after another while the 16 processes run side by
    // side: 16 × 3 = 48 files, from c0_0.jpg to c15_2.jpg.
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, c) =>
        run('curl', ['-sS', ...tlsArgs, '--user', `CAM1:${env.password}`, ...Array.from({ length: 3 }, (_, i) => ['-T', photo, `ftp://127.0.0.1:${env.port}/c${c}_${i}.jpg`]).flat()]),
      ),
    );
    expect(results.map((r) => r.stderr).filter(Boolean)).toEqual([]);
    const names = fs.readdirSync(env.folder).filter((n) => /^c\d+_\d\.jpg$/.test(n));
    expect(names).toHaveLength(48);
    for (const n of names) expect(fs.statSync(path.join(env.folder, n)).size).toBe(2_000_000);
    // An empty working folder shows that no partial upload was left behind.
    expect(fs.readdirSync(path.join(env.folder, TEMP_FOLDER))).toEqual([]);
    expect(env.server.getServerStatus().transfersInFlight).toBe(0);
  }, 120_000);

  it('reports sessions, and refuses setting changes while running', async () => {
    expect(env.requests.setPort(30000)).toEqual({ ok: false, error: 'Stop the server before changing the port' });
    expect(env.requests.setUseTls(false)).toEqual({ ok: false, error: 'Stop the server before changing TLS settings' });
    // Called without a port, the request skips its port check, so this text comes from the server
    // itself.
    expect(await env.requests.start()).toEqual({ ok: false, error: 'Server is already running' });
    const status = env.server.getServerStatus();
    expect(status).toMatchObject({ running: true, useTls: true, port: env.port, busy: false });
  });
});

describe('plain FTP', () => {
  it('keeps a slow upload alive past the idle time-out while data flows, and stops cleanly', async () => {
    const env = await setup(false);
    try {
      const photo = path.join(env.dir, 'slow.jpg');
      fs.writeFileSync(photo, crypto.randomBytes(300_000));
      // 300,000 bytes at 100K per second keep the transfer going for about three seconds.
      const result = await run('curl', ['-sS', '--limit-rate', '100K', '--user', `cam1:${env.password}`, '-T', photo, `ftp://127.0.0.1:${env.port}/`]);
      expect(result.stderr).toBe('');
      await waitForFile(path.join(env.folder, 'slow.jpg'));
      expect(fs.readFileSync(path.join(env.folder, 'slow.jpg')).equals(fs.readFileSync(photo))).toBe(true);
      expect(env.log.text('info')).toMatch(/Server listening on 192\.168\.1\.10:\d+ \(plain FTP, PASV \d+-\d+\)/);
      expect(await env.requests.stop()).toEqual({ ok: true });
      // Stopping also clears the sessions, the last activity and the transfer count, not just the
      // running flag.
      expect(env.server.getServerStatus()).toMatchObject({ running: false, sessions: [], lastActivityAt: null, transfersInFlight: 0 });
      expect(env.events.at(-1)).toMatchObject({ type: 'server-stopped', message: 'Server stopped' });
      // Stopping a stopped server succeeds too, so the finally block can stop it again whether or
      // not the test got this far.
      expect(await env.requests.stop()).toEqual({ ok: true });
    } finally {
      await env.requests.stop();
      fs.rmSync(env.dir, { recursive: true, force: true });
    }
  });

  it('answers the start texts: no profile, a port in use, a bad port', async () => {
    const env = await setup(false);
    try {
      // The setup leaves its server running, so it is stopped first; otherwise each start would be
      // answered as already running.
      await env.requests.stop();
      const holder = net.createServer();
      const busy = await freePort('0.0.0.0');
      // The holder listens on all interfaces, so the server's own attempt to listen on this port
      // fails.
      await new Promise<void>((r) => holder.listen(busy, '0.0.0.0', r));
      expect(await env.requests.start(busy)).toEqual({ ok: false, error: `Port ${busy} is already in use. Change the port in settings or free it, then try again.` });
      holder.close();
      expect(await env.requests.start(80)).toEqual({ ok: false, error: 'Use port 21210 (or any 1024–65535). Ports 21/22 need admin rights on Mac.' });
      // With no port given, the start gets past the port check and stops at the missing profiles.
      for (const p of env.requests.listProfiles()) env.requests.deleteProfile(p.id);
      expect(await env.requests.start()).toEqual({ ok: false, error: 'Create at least one camera profile before starting the server' });
    } finally {
      await env.requests.stop();
      fs.rmSync(env.dir, { recursive: true, force: true });
    }
  });

  // Either the error's code or words in its message can decide the text. The second row names both
  // causes, and permission wins over port in use. An error of neither kind keeps its own message.
  it.each([
    { error: Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:80'), { code: 'EACCES' }), text: 'Permission denied for port 80. On Linux, ports below 1024 need admin rights — use 21210 instead.' },
    { error: new Error('EACCES and already in use'), text: 'Permission denied for port 80. On Linux, ports below 1024 need admin rights — use 21210 instead.' },
    { error: Object.assign(new Error('x'), { code: 'EADDRINUSE' }), text: 'Port 80 is already in use. Change the port in settings or free it, then try again.' },
    { error: new Error('bad certificate'), text: 'bad certificate' },
  ])('words a failed start: $text', ({ error, text }) => {
    // The platform is passed in, so the Linux wording can be checked on any system.
    expect(startFailureText(error, 80, 'linux')).toBe(text);
  });

  it('names the system in the passive time-out text', () => {
    expect(passiveTimeoutText('darwin')).toContain('Mac firewall');
    expect(passiveTimeoutText('linux')).toContain('Linux firewall');
  });
});
