// The puller against Debian's OpenSSH server on loopback, with key login.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import { startSshd, type Sshd } from '../../../local-service/sshd.js';
import { createRemoteTestEnv, type RemoteTestEnv, sshdSyncLogin } from '../../../test/fixtures/remote-env.js';

/**
 * One server serves all the tests here, while env and remote are made anew for each, so files,
 * ledger and pinned host keys don't carry over.
 */
let sshd: Sshd;
let env: RemoteTestEnv;
let remote: string;
let photo: Buffer;

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'zozevara-sshd-'));
  sshd = await startSshd(base);
  photo = await smoothJpeg(64, 48);
});

afterAll(async () => {
  await sshd?.stop();
  fs.rmSync(path.dirname(sshd.dir), { recursive: true, force: true });
});

beforeEach(async () => {
  env = createRemoteTestEnv();
  // The server runs on this machine, so the same absolute path works for the test's own file calls
  // and as the camera's remote folder.
  remote = fs.mkdtempSync(path.join(sshd.dir, 'cam-'));
  const saved = await env.requests.saveSyncLogin(sshdSyncLogin(sshd));
  expect(saved.ok).toBe(true);
});

afterEach(async () => {
  await env.close();
  fs.rmSync(remote, { recursive: true, force: true });
});

/**
 * Answers the local folder, which is named after the camera id under the home folder.
 */
async function addCamera(id = 'cam1') {
  const added = await env.requests.add({ camera: env.camera(id, remote), localFolder: path.join(env.homeDir, id) });
  expect(added).toMatchObject({ ok: true });
  return path.join(env.homeDir, id);
}

/**
 * Dot files are included, so an exact match also rules out leftover partial downloads. Unlike a
 * check that allows for a missing folder, this throws if the folder is not there.
 */
const localNames = (folder: string) => fs.readdirSync(folder).sort();

describe('pulling from OpenSSH', () => {
  it('pulls a photo after two equal listings, deletes it remotely and records it', async () => {
    const local = await addCamera();
    // One file to pull and three to leave: a name that is no image, a hidden name and an empty
    // file. The capital extension shows that case does not matter.
    fs.writeFileSync(path.join(remote, 'A.JPG'), photo);
    fs.writeFileSync(path.join(remote, 'notes.txt'), 'not a photo');
    fs.writeFileSync(path.join(remote, '.hidden.jpg'), photo);
    fs.writeFileSync(path.join(remote, 'empty.jpg'), '');
    expect(await env.requests.start()).toEqual({ ok: true });

    const first = await env.waitForStatus((s) => s.lastPollAt !== null);
    expect(first).toMatchObject({ running: true, connected: true, failedPolls: 0, lastError: null });
    // The first poll has nothing to compare with, so it records what it saw and pulls nothing.
    expect(localNames(local)).toEqual([]);

    const second = await env.pollNow();
    expect(second.cameras.cam1).toMatchObject({ downloadedCount: 1, lastError: null, currentFile: null, queueTotal: 0 });
    expect(second.cameras.cam1!.recentFiles.map((f) => f.name)).toEqual(['A.JPG']);
    expect(localNames(local)).toEqual(['A.JPG']);
    expect(fs.readFileSync(path.join(local, 'A.JPG')).equals(photo)).toBe(true);
    expect(fs.existsSync(path.join(remote, 'A.JPG'))).toBe(false);
    expect(fs.readdirSync(remote).sort()).toEqual(['.hidden.jpg', 'empty.jpg', 'notes.txt']);
    // The puller waits for this store write before the poll ends, so the value can be read right
    // after pollNow.
    expect((await env.requests.list())[0]!.lastReceivedAt).toBeGreaterThan(0);
    expect(env.log.text('info')).toContain(`Downloaded ${remote}/A.JPG → A.JPG`);

    // A connection test counts the photos, whatever their size, and downloads nothing.
    await env.requests.stop();
    const test = await env.requests.test();
    // Of the three files left, empty.jpg is the one counted. The poll passes over it because it is
    // empty, but the test goes by the name.
    expect(test).toEqual({ ok: true, cameras: { cam1: { ok: true, fileCount: 1 } } });
  });

  it('waits while a photo grows, and keeps a stalled, incomplete one on the server', async () => {
    const local = await addCamera();
    const growing = path.join(remote, 'grow.jpg');
    const stalled = path.join(remote, 'stalled.jpg');
    // Here growing has 100 bytes and stalled lacks its last 40. Only the first changes between
    // polls, so the two take different paths: one is never ready, the other is fetched and then
    // rejected.
    fs.writeFileSync(growing, photo.subarray(0, 100));
    fs.writeFileSync(stalled, photo.subarray(0, photo.length - 40));
    await env.requests.start();
    await env.waitForStatus((s) => s.lastPollAt !== null);

    fs.appendFileSync(growing, photo.subarray(100, 300));
    // The second poll sees 300 bytes where the first saw 100, so grow.jpg waits. For stalled.jpg
    // the two listings agree, so it is downloaded and thrown away.
    await env.pollNow();
    expect(localNames(local)).toEqual([]);
    fs.appendFileSync(growing, photo.subarray(300));
    await env.pollNow(); // sizes differ from the last listing
    expect(localNames(local)).toEqual([]);
    // The fourth poll is the first to find grow.jpg at the same size twice, now with all its
    // bytes.
    const done = await env.pollNow();
    expect(localNames(local)).toEqual(['grow.jpg']);
    expect(fs.readFileSync(path.join(local, 'grow.jpg')).equals(photo)).toBe(true);
    expect(done.cameras.cam1!.downloadedCount).toBe(1);

    // The stalled upload passed two equal listings but is not a whole JPEG: not kept, not deleted.
    expect(fs.existsSync(stalled)).toBe(true);
    expect(env.log.text('warn')).toContain(`Incomplete copy of ${stalled}`);
    fs.appendFileSync(stalled, photo.subarray(photo.length - 40));
    // The appended bytes change the size, so the count of equal listings starts over: one poll to
    // note it and one to pull it.
    await env.pollNow();
    await env.pollNow();
    expect(localNames(local)).toEqual(['grow.jpg', 'stalled.jpg']);
    expect(fs.existsSync(stalled)).toBe(false);
  });

  it('gives a clashing name the next free one and leaves no hidden file', async () => {
    const local = await addCamera();
    // Each file sets up one case: shot.jpg takes the name, so the download becomes shot_1.jpg; the
    // partial one is swept in the first poll; and the colon in a:b.jpg turns into an underscore.
    fs.writeFileSync(path.join(local, 'shot.jpg'), 'older photo');
    fs.writeFileSync(path.join(local, '.shot.jpg.1.sftp-partial'), 'left by a crash');
    fs.writeFileSync(path.join(remote, 'shot.jpg'), photo);
    fs.writeFileSync(path.join(remote, 'a:b.jpg'), photo);
    await env.requests.start();
    await env.waitForStatus((s) => s.lastPollAt !== null);
    await env.pollNow();
    expect(localNames(local)).toEqual(['a_b.jpg', 'shot.jpg', 'shot_1.jpg']);
    // The older file must keep its content; a new name for the download would be worth little if
    // the old photo had been overwritten.
    expect(fs.readFileSync(path.join(local, 'shot.jpg'), 'utf8')).toBe('older photo');
  });

  it('treats a missing remote folder as no problem and refuses a folder with ".."', async () => {
    await env.requests.add({ camera: env.camera('later', path.join(remote, 'not-yet')), localFolder: path.join(env.homeDir, 'later') });
    // Built as a plain string because path.join would resolve the ".." away and the check would
    // have nothing to refuse.
    await env.requests.add({ camera: env.camera('up', `${remote}/../etc`), localFolder: path.join(env.homeDir, 'up') });
    await env.requests.start();
    const status = await env.waitForStatus((s) => s.lastPollAt !== null);
    // A problem with one camera's folder is kept in that camera's lastError and does not fail the
    // poll or the connection.
    expect(status.connected).toBe(true);
    expect(status.cameras.later!.lastError).toBeNull();
    expect(status.cameras.up!.lastError).toContain('“..”');
    await env.requests.stop();
    const test = await env.requests.test();
    expect(test.cameras).toMatchObject({ later: { ok: true, fileCount: 0 }, up: { ok: false } });
  });

  it('refuses a server whose host key changed, until the user accepts that key', async () => {
    await addCamera();
    expect((await env.requests.test()).ok).toBe(true); // pins the key
    const pinned = JSON.parse(fs.readFileSync(path.join(env.dataDir, 'remote-camera-host-keys.json'), 'utf8'));
    const id = `${sshd.host}:${sshd.port}`;
    // Changing the stored fingerprint has the same effect as a new key on the server, which here
    // keeps its key throughout.
    pinned.hosts[id].fingerprint = 'SHA256:someoneelse';
    fs.writeFileSync(path.join(env.dataDir, 'remote-camera-host-keys.json'), JSON.stringify(pinned));

    const refused = await env.requests.test();
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('different host key');
    const change = await env.requests.hostKeyChange();
    // The previous fingerprint is the edited one from the file; the offered one in
    // change.fingerprint is what the server really showed, and is used below to accept it.
    expect(change).toMatchObject({ host: sshd.host, port: sshd.port, previousFingerprint: 'SHA256:someoneelse' });

    await env.requests.start();
    // At least 1, not exactly 1, since the loop goes on polling and may have failed again before
    // the status is seen.
    const failed = await env.waitForStatus((s) => s.failedPolls >= 1);
    expect(failed.lastError).toContain('different host key');
    await env.requests.stop();

    // Accepting takes the fingerprint the user was shown, so a different one is turned down and
    // the refusal stays in force until the right one is given.
    expect(await env.requests.acceptHostKey('SHA256:notthatone')).toMatchObject({ ok: false });
    expect(await env.requests.acceptHostKey(change!.fingerprint)).toEqual({ ok: true });
    expect(await env.requests.hostKeyChange()).toBeNull();
    expect((await env.requests.test()).ok).toBe(true);
  });
});
