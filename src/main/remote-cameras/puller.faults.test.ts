// The puller against the local service's SFTP server, for what a real server will not stage on
// request: password logins, refused deletes, dropped connections, short and stalled reads, a
// swapped host key and a frozen session.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import { startSftpFaultServer, type SftpFaultServer } from '../../../local-service/sftp-server.js';
import { LOGIN_FAILED_TEXT } from './pull-plan.js';
import { createRemoteTestEnv, type RemoteTestEnv } from '../../../test/fixtures/remote-env.js';

/**
 * Everything but photo is set anew before each test, so a fault switched on in one test can't
 * reach the next. The helpers below read these variables when called, not when defined.
 */
let server: SftpFaultServer;
let env: RemoteTestEnv;
let photo: Buffer;
let local: string;
/**
 * A function, because server.root is known only once beforeEach has started a server. It is the
 * folder on disk behind the path /cam1 that the camera uses.
 */
const remote = () => path.join(server.root, 'cam1');

beforeAll(async () => {
  photo = await smoothJpeg(320, 240);
});

beforeEach(async () => {
  env = createRemoteTestEnv();
  server = await startSftpFaultServer({ root: path.join(env.dir, 'server'), users: [{ username: 'studio', password: 'right horse' }] });
  fs.mkdirSync(remote());
  await login('right horse');
  local = path.join(env.homeDir, 'cam1');
  expect(await env.requests.add({ camera: env.camera('cam1', '/cam1'), localFolder: local })).toMatchObject({ ok: true });
});

afterEach(async () => {
  await server.stop();
  await env.close();
});

/**
 * Also called inside a test to replace the saved login. The puller reads the login when it starts,
 * so the call has to come before start.
 */
async function login(password: string) {
  const saved = await env.requests.saveSyncLogin({
    host: server.host,
    port: server.port,
    username: 'studio',
    authType: 'password',
    password,
    privateKeyPath: '',
    passphrase: null,
    pollIntervalSec: 3,
  });
  expect(saved.ok).toBe(true);
}

const put = (name: string, bytes: Buffer = photo) => fs.writeFileSync(path.join(remote(), name), bytes);
/**
 * Hidden names are listed too, so an exact match also proves that no partial download was left
 * behind. A folder that does not exist counts as empty.
 */
const localNames = () => (fs.existsSync(local) ? fs.readdirSync(local).sort() : []);

/**
 * Starting resets lastPollAt to null, so a value there means the first poll is over. That poll
 * just notes sizes and times; a photo put before this call can be pulled by the next one.
 */
async function startAndListOnce() {
  expect(await env.requests.start()).toEqual({ ok: true });
  return env.waitForStatus((s) => s.lastPollAt !== null);
}

describe('pulling through faults', () => {
  it('keeps a photo whose delete was refused from being pulled again, but pulls a new upload of that name', async () => {
    server.faults.refuseDeletes = true;
    put('a.jpg');
    await startAndListOnce();
    await env.pollNow();
    expect(localNames()).toEqual(['a.jpg']);
    expect(fs.existsSync(path.join(remote(), 'a.jpg'))).toBe(true);
    expect(env.log.text('warn')).toContain('Could not delete /cam1/a.jpg from the server:');
    // Two polls are what a fresh photo needs to be pulled, so if the ledger did not hold this one,
    // a second copy would show up here.
    await env.pollNow();
    await env.pollNow();
    expect(localNames()).toEqual(['a.jpg']);

    // A restart reads the ledger back from disk.
    await env.requests.stop();
    await env.requests.start();
    await env.waitForStatus((s) => s.lastPollAt !== null);
    await env.pollNow();
    expect(localNames()).toEqual(['a.jpg']);

    server.faults.refuseDeletes = false;
    // The two extra bytes go in before the JPEG's end marker: the size changes, yet the file still
    // ends like a whole image.
    put('a.jpg', Buffer.concat([photo.subarray(0, photo.length - 2), Buffer.from('xx'), photo.subarray(photo.length - 2)]));
    // The first poll notes the new size and the second agrees with it. As a.jpg is taken locally,
    // the copy becomes a_1.jpg.
    await env.pollNow();
    await env.pollNow();
    expect(localNames()).toEqual(['a.jpg', 'a_1.jpg']);
  });

  it('leaves no partial file when the connection drops mid-file, and pulls it at the next poll', async () => {
    put('big.jpg', Buffer.concat([photo.subarray(0, photo.length - 2), Buffer.alloc(4 * 1024 * 1024, 7), photo.subarray(photo.length - 2)]));
    await startAndListOnce();
    // Set after the first listing, so the drop hits the download. At 1 MiB it falls inside the 4
    // MiB of padding.
    server.faults.dropAfterBytes = 1024 * 1024;
    const failed = await env.pollNow();
    expect(failed.connected).toBe(false);
    expect(failed.failedPolls).toBe(1);
    expect(localNames()).toEqual([]);
    // One poll is enough: the failed download put the listed size and time back, so the next equal
    // listing makes the photo ready again.
    const next = await env.pollNow();
    expect(next).toMatchObject({ connected: true, failedPolls: 0, lastError: null });
    expect(localNames()).toEqual(['big.jpg']);
    expect(fs.statSync(path.join(local, 'big.jpg')).size).toBe(photo.length + 4 * 1024 * 1024);
  });

  it('copes with a server that answers reads with fewer bytes than asked', async () => {
    server.faults.shortReadBytes = 1000;
    put('short.jpg');
    await startAndListOnce();
    await env.pollNow();
    expect(localNames()).toEqual(['short.jpg']);
    // Compares the bytes, since pieces put together in the wrong order would still give the right
    // size.
    expect(fs.readFileSync(path.join(local, 'short.jpg')).equals(photo)).toBe(true);
  });

  it('gives the login text for a wrong password and counts failed polls until it is right', async () => {
    await login('wrong horse');
    await env.requests.start();
    const first = await env.waitForStatus((s) => s.failedPolls === 1);
    expect(first).toMatchObject({ running: true, connected: false, lastError: LOGIN_FAILED_TEXT });
    await env.pollNow();
    const third = await env.pollNow();
    expect(third.failedPolls).toBe(3);
    // The test is refused while the loop runs, so the stop has to finish first.
    const test = await env.requests.stop().then(() => env.requests.test());
    expect(test).toEqual({ ok: false, error: LOGIN_FAILED_TEXT });
  });

  it('refuses a server that comes back with another host key, in the poll and in the test', async () => {
    expect((await env.requests.test()).ok).toBe(true);
    await server.swapHostKey();
    const test = await env.requests.test();
    expect(test.ok).toBe(false);
    expect(test.error).toMatch(/different host key \(SHA256:/);
    // Taken after the refused test, so the comparison below covers just the loop's own attempt.
    const logins = server.logins;
    await env.requests.start();
    const failed = await env.waitForStatus((s) => s.failedPolls === 1);
    expect(failed.lastError).toContain('different host key');
    expect(server.logins).toBe(logins); // no password was sent to it
  });

  it('fails a frozen session within 15 s instead of hanging the loop', async () => {
    put('a.jpg');
    await startAndListOnce();
    server.freeze();
    const started = Date.now();
    // The limits are staggered, 15 s for the elapsed time, 20 s for the poll and 30 s for the
    // test, so a failure after 17 s is caught by the elapsed check.
    const failed = await env.pollNow(20_000);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(failed).toMatchObject({ connected: false, failedPolls: 1 });
    expect(localNames()).toEqual([]);
  }, 30_000);

  it('answers a stop during a transfer only once the loop has ended; the photo stays on the server', async () => {
    put('a.jpg');
    await startAndListOnce();
    server.faults.stallReads = true;
    // The stalled read keeps this poll from ending, so the test wakes the loop itself and watches
    // for the current file. A poke outside the loop's sleep does nothing, which makes repeating it
    // harmless.
    const poke = setInterval(() => env.puller.pokeRemotePull(), 20);
    await env.waitForStatus((s) => s.cameras.cam1?.currentFile === 'a.jpg');
    clearInterval(poke);
    const stopped = await env.requests.stop();
    expect(stopped).toEqual({ ok: true });
    // The loop sends its last status after closing the connection, and stop answers after that, so
    // the newest event must already show the end state.
    expect(env.events.at(-1)).toMatchObject({ running: false, connected: false });
    expect(env.events.at(-1)!.cameras.cam1!.currentFile).toBeNull();
    expect(localNames()).toEqual([]);
    expect(fs.existsSync(path.join(remote(), 'a.jpg'))).toBe(true);
  });
});
