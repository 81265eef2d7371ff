// Photos per second pulled by the remote camera puller from 3 cameras × 100 files of 2 MB on
// Debian's OpenSSH server (size check, flush, ledger and remote delete included), against OpenSSH's
// own sftp client doing get and rm of the same files from the same server, alternating, in the same run.
// Alone: node --import tsx bench/remote-pull.bench.ts
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { smoothJpeg } from '../test/fixtures/images.js';
import { startSshd } from '../local-service/sshd.js';
import { createRemoteTestEnv, sshdSyncLogin } from '../test/fixtures/remote-env.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const CAMERAS = 3;
const FILES = 100;
const SIZE = 2 * 1024 * 1024;
const ROUNDS = 5;

const env = createRemoteTestEnv();
const sshd = await startSshd(env.dir);
const base = await smoothJpeg(32, 24);
/**
 * Filler shared by all photos, drawn once so that building a file costs a copy and no fresh random
 * bytes.
 */
const body = randomBytes(SIZE - base.length);
/**
 * Drops the two-byte end marker of the base JPEG, then appends the index as eight digits, the
 * filler less its first eight bytes, and the marker again. The digits replace exactly the filler
 * bytes cut, so each file is SIZE bytes, 2,097,152, and no two indexes give the same content.
 */
const photo = (i: number) => Buffer.concat([base.subarray(0, base.length - 2), Buffer.from(String(i).padStart(8, '0')), body.subarray(8), Buffer.from([0xff, 0xd9])]);
const remoteDir = (c: number) => path.join(sshd.dir, `cam${c}`);

/**
 * Both sides delete the remote files as they go, so each run calls this first, outside its timed
 * part. Indexes run on across cameras: photo 5 of camera 2 is built from 205.
 */
function placePhotos(): void {
  for (let c = 0; c < CAMERAS; c += 1) {
    fs.mkdirSync(remoteDir(c), { recursive: true });
    for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(remoteDir(c), `c${c}p${i}.jpg`), photo(c * FILES + i));
  }
}

/**
 * Times one sftp process over all cameras, connection set-up included. The files land in one flat
 * folder, which works because their names carry the camera number; the count check would otherwise
 * fall short of 300.
 */
function reference(): number {
  placePhotos();
  const out = fs.mkdtempSync(path.join(env.dir, 'sftp-'));
  const batch = path.join(env.dir, 'batch');
  fs.writeFileSync(batch, Array.from({ length: CAMERAS }, (_, c) => `get ${remoteDir(c)}/* ${out}/\nrm ${remoteDir(c)}/*\n`).join(''));
  const started = performance.now();
  // Turning off the host key check and the known-hosts file keeps sftp from stopping at a prompt
  // or touching the user's own file. A non-zero exit throws.
  execFileSync('sftp', ['-q', '-b', batch, '-i', sshd.privateKeyPath, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-P', String(sshd.port), `${sshd.username}@${sshd.host}`], { stdio: 'ignore' });
  const ms = performance.now() - started;
  if (fs.readdirSync(out).length !== CAMERAS * FILES) throw new Error('sftp did not get every file');
  fs.rmSync(out, { recursive: true, force: true });
  return ms;
}

/**
 * The run number goes into camera ids and local folders, so a run doesn't meet names from an
 * earlier one.
 */
async function puller(run: number): Promise<number> {
  for (let c = 0; c < CAMERAS; c += 1) {
    const id = `r${run}c${c}`;
    fs.mkdirSync(remoteDir(c), { recursive: true });
    await env.requests.add({ camera: env.camera(id, remoteDir(c)), localFolder: path.join(env.homeDir, id) });
  }
  placePhotos();
  // Sums over every camera in the status, so the exact check below also fails on counts left from
  // another run.
  const total = () => Object.values(env.puller.getRemotePullStatus().cameras).reduce((n, s) => n + s.downloadedCount, 0);
  await env.requests.start();
  await env.waitForStatus((s) => s.lastPollAt !== null); // first listing: every photo pending
  const started = performance.now();
  await env.pollNow(300_000);
  const ms = performance.now() - started;
  if (total() !== CAMERAS * FILES) throw new Error(`pulled ${total()} of ${CAMERAS * FILES}`);
  await env.requests.stop();
  for (let c = 0; c < CAMERAS; c += 1) {
    const id = `r${run}c${c}`;
    await env.requests.remove(id);
    fs.rmSync(path.join(env.homeDir, id), { recursive: true, force: true });
  }
  return ms;
}

await env.requests.saveSyncLogin(sshdSyncLogin(sshd));

try {
  const count = CAMERAS * FILES;
  const perSecond = (ms: number) => count / (ms / 1000);
  let runs = 0;
  const rounds = await alternate(
    ROUNDS,
    async () => perSecond(await puller((runs += 1))),
    async () => perSecond(reference()),
  );
  // These are rates, not times: 300 photos in 15,000 ms give 20 per second, and a ratio above 1
  // means the puller is faster.
  const ours = spread(rounds.a);
  const sftp = spread(rounds.b);
  reportRow({
    figure: `remote pull, ${CAMERAS} cameras × ${FILES} photos of ${SIZE / 1024 / 1024} MB from OpenSSH's server (checked, flushed, deleted)`,
    project: spreadText(ours, 'photos/s'),
    reference: `${spreadText(sftp, 'photos/s')} OpenSSH sftp get and rm`,
    ratio: ours.median / sftp.median,
    target: null,
    met: null,
  });
} finally {
  await sshd.stop();
  await env.close();
}
