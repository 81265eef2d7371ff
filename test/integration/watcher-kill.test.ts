// Killing the application (SIGKILL) at random moments while photos of a watched folder upload, then
// starting it again, many times: no photo is lost, none is stored twice, and each ends either in
// the success folder and confirmed in the group, or in the watched folder (or the error folder).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { seededRandom, smoothJpeg } from '../fixtures/images.js';

const PHOTOS = 100;
const ROUNDS = 20;
const CHILD = path.join(import.meta.dirname, 'watcher-kill-child.ts');

let service: LocalService;
let dir: string;
/** Memory-backed when the system has one: this test's many flushes stay off the disk that other tests time. */
const SCRATCH = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
let folder: string;
let groupId: string;
let token: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(SCRATCH, 'watcher-kill-'));
  service = await startLocalService({ dataDir: path.join(dir, 'service') });
  const created = service.admin.createUser({ email: `kill-${Date.now()}@example.com` });
  token = created.token;
  groupId = service.admin.createGroup(created.user.id, { name: 'Kill', storageType: 'B2' }).id;
  folder = path.join(dir, 'card');
  await mkdir(folder);
  await mkdir(path.join(dir, 'user-data'));
  for (let i = 0; i < PHOTOS; i += 1) await writeFile(path.join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`), await smoothJpeg(48, 32, { seed: 500 + i }));
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await service?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Starts the window; resolves once its watcher runs, with a way to read its latest counts. */
function launch(): Promise<{ child: ChildProcess; counts: () => { success: number; duplicate: number; error: number; pending: number } | null; exited: Promise<void> }> {
  const spec = { env: service.env, caCertPath: service.caCertPath, token, groupId, folder, userDataDir: path.join(dir, 'user-data') };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, WATCHER_KILL_SPEC: JSON.stringify(spec), HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => (children.delete(child), resolve())));
  let latest: ReturnType<typeof JSON.parse> = null;
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (data) => {
      buffered += String(data);
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        if (line.startsWith('ready ')) resolve({ child, counts: () => latest, exited });
        else if (line.startsWith('counts ')) latest = JSON.parse(line.slice(7));
      }
    });
    child.once('exit', (code) => reject(new Error(`the window ended (${code}) before its watcher ran: ${stderr}`)));
  });
}

const list = (p: string) => (existsSync(p) ? readdirSync(p).filter((n) => n.endsWith('.jpg')) : []);

/** Where each photo is now; fails the test on a photo lost, in two places, or stored twice. */
function checkNothingLost() {
  const waiting = list(folder);
  const succeeded = list(path.join(folder, 'zozevara-success'));
  const failed = list(path.join(folder, 'zozevara-error'));
  const everywhere = [...waiting, ...succeeded, ...failed];
  expect(new Set(everywhere).size, 'a photo in two places or under a second name').toBe(everywhere.length);
  expect(everywhere.length, 'a photo lost').toBe(PHOTOS);
  const confirmed = service.admin.photos(groupId).filter((p) => p.status === 'confirmed');
  const names = confirmed.map((p) => p.imageName ?? p.fileName);
  expect(new Set(names).size, 'a photo stored twice').toBe(names.length);
  for (const name of succeeded) expect(names, `${name} filed as a success but not in the group`).toContain(name);
  return { waiting: waiting.length, succeeded: succeeded.length, failed: failed.length };
}

describe('killed while uploading a watched folder', () => {
  it(`loses no photo over ${ROUNDS} kills at random moments`, async () => {
    const random = seededRandom(42);
    for (let round = 0; round < ROUNDS; round += 1) {
      const window = await launch();
      await new Promise((r) => setTimeout(r, 100 + Math.floor(random() * 2400)));
      window.child.kill('SIGKILL');
      await window.exited;
      checkNothingLost();
    }
    const last = await launch();
    const end = Date.now() + 120_000;
    while (list(folder).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    // Let the last moves and counts land before the window goes.
    await new Promise((r) => setTimeout(r, 500));
    last.child.kill('SIGKILL');
    await last.exited;
    const where = checkNothingLost();
    expect(where).toEqual({ waiting: 0, succeeded: PHOTOS, failed: 0 });
    expect(service.admin.photos(groupId).filter((p) => p.status === 'confirmed')).toHaveLength(PHOTOS);
  }, 600_000);
});
