// Killing the puller at random moments never loses a photo nor pulls one twice: every photo is
// still on the server or whole in the camera's folder, once.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom, smoothJpeg } from '../../../test/fixtures/images.js';
import { startSshd, type Sshd } from '../../../local-service/sshd.js';
import { createRemoteTestEnv, type RemoteTestEnv, sshdSyncLogin } from '../../../test/fixtures/remote-env.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash-child.ts');
/**
 * The default gives 20 × 100 = 2000 photos. A larger CRASH_ROUNDS has to fit the same 240-second
 * test limit.
 */
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 20);
const PER_ROUND = 100;

let sshd: Sshd;
let env: RemoteTestEnv;
let remote: string;
let local: string;

// Login and camera are saved before any child starts, because the children receive only the data
// and home folders as arguments.
beforeAll(async () => {
  env = createRemoteTestEnv();
  sshd = await startSshd(env.dir);
  remote = path.join(sshd.dir, 'cam');
  fs.mkdirSync(remote);
  local = path.join(env.homeDir, 'cam');
  await env.requests.saveSyncLogin(sshdSyncLogin(sshd));
  await env.requests.add({ camera: env.camera('cam', remote), localFolder: local });
});

/**
 * Holds the children still running, so that a failed test leaves no puller behind; the exit
 * handler takes each one out.
 */
const children = new Set<import('node:child_process').ChildProcess>();

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await sshd?.stop();
  await env?.close();
});

/** Runs a puller process; kills it after `killAfterMs`, or once `done` holds. */
function runChild(killAfterMs: number | null, done: () => boolean = () => false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [env.dataDir, env.homeDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    children.add(child);
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    let timer: NodeJS.Timeout | undefined;
    child.on('message', (message: { started?: boolean }) => {
      // The clock starts at the child's own message, not at the fork, so loading time doesn't use
      // up the delay and the kill lands after the service has started.
      if (message.started && killAfterMs !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      if (killAfterMs === null && done()) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      children.delete(child);
      clearTimeout(timer);
      // Only the kill counts as success. A puller that ends by itself, even with code 0, rejects
      // with its collected stderr.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`puller exited (${code ?? signal}): ${stderr}`));
    });
  });
}

describe('crashes while pulling', () => {
  it('leaves every photo on the server or whole in the folder, once', async () => {
    const base = await smoothJpeg(32, 24);
    const random = seededRandom(35);
    const hashes = new Map<string, string>();
    const hash = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
    // Compares contents, not names, so a photo pulled again under another file name is still found
    // as a duplicate. Dot-files are left out.
    const check = () => {
      const localHashes = fs.readdirSync(local).filter((n) => !n.startsWith('.')).map((n) => hash(fs.readFileSync(path.join(local, n))));
      const counts = new Map<string, number>();
      for (const h of localHashes) counts.set(h, (counts.get(h) ?? 0) + 1);
      expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
      expect(localHashes.filter((h) => ![...hashes.values()].includes(h))).toEqual([]); // nothing cut short
      for (const [name, h] of hashes) {
        // Being in both places is allowed, as a kill may fall between download and remote delete;
        // only a photo in neither place is lost.
        const onServer = fs.existsSync(path.join(remote, name));
        const inFolder = counts.has(h);
        expect({ name, missing: !onServer && !inFolder }).toEqual({ name, missing: false });
      }
    };

    for (let round = 0; round < ROUNDS; round += 1) {
      for (let i = 0; i < PER_ROUND; i += 1) {
        // Every photo needs bytes of its own, or equal hashes would look like duplicates. The text
        // goes into a JPEG comment segment right after the two-byte start marker, which leaves the
        // image valid.
        const id = Buffer.from(`round ${round} photo ${i}`);
        const length = Buffer.alloc(2);
        // The segment length counts its own two bytes: "round 0 photo 0" has 15 bytes, so 17 is
        // written.
        length.writeUInt16BE(id.length + 2);
        const bytes = Buffer.concat([base.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, id, base.subarray(2)]);
        const name = `r${round}-p${i}.jpg`;
        fs.writeFileSync(path.join(remote, name), bytes);
        hashes.set(name, hash(bytes));
      }
      // A random value of 0.5 gives 150 + 600 = 750 ms. Photos left over from a killed round stay
      // on the server and join the next one.
      await runChild(150 + Math.floor(random() * 1200));
      check();
    }
    // A last run until every photo is in the folder (one killed between its ledger line and its
    // remote delete stays on the server too, and is not pulled again).
    const localCount = () => fs.readdirSync(local).filter((n) => !n.startsWith('.')).length;
    // With null no timer is set; the count is looked at on each message from the child, which is
    // killed once all photos are in.
    await runChild(null, () => localCount() === ROUNDS * PER_ROUND);
    check();
    const leftOnServer = fs.readdirSync(remote);
    // Allows one leftover per round, so 20 of 2000 by default.
    expect(leftOnServer.length).toBeLessThanOrEqual(ROUNDS);
  }, 240_000);
});
