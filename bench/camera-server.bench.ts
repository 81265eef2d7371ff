// The camera server end to end with the real store, file system and FTP component on loopback:
// a camera's shot to a photo under its final name in the profile folder (100 shots, one per second;
// the photo is in place when the 226 arrives, so the latency is from the shot's last byte to the
// 226), 16 connections × 20 files × 25 MB landing whole, and a rate-limited 3-minute upload. The
// reference is the bare FTP component writing straight into a folder, up at the same time and
// taking turns with the camera server, with the same clients. Needs curl.
// Alone: node --import tsx bench/camera-server.bench.ts
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCameraRequests } from '../src/main/camera-ftps/requests.js';
import { createCameraServer } from '../src/main/camera-ftps/server.js';
import { createCameraStore } from '../src/main/camera-ftps/store.js';
import { TEMP_FOLDER } from '../src/main/camera-ftps/file-system.js';
import type { Logger } from '../src/main/log.js';
import { connectFtp } from '../test/fixtures/ftp-client.js';
import { freePort } from '../local-service/free-port.js';
import { createFtpComponent, type FtpServer } from '../src/main/camera-ftps/ftp-component.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const SHOTS = Number(process.env.CAMERA_BENCH_SHOTS ?? 100);
const SHOT_BYTES = 8 * 1024 * 1024;
const PARALLEL = 16;
const FILES_EACH = 20;
const FILE_BYTES = 25 * 1024 * 1024;
const SLOW_SECONDS = Number(process.env.CAMERA_BENCH_SLOW_SECONDS ?? 180);
const SLOW_RATE = 200 * 1024;
/** Rounds of the parallel uploads a side: 8 GB each. */
const PARALLEL_ROUNDS = 2;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const secrets = { isEncryptionAvailable: () => true, encryptString: (s: string) => Buffer.from(s), decryptString: (b: Buffer) => b.toString() };


/** Runs curl over several transfers; answers the failed ones' messages (curl's own status is only the last one's). */
function curlTransfers(args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-sS', '-w', '%{exitcode} %{errormsg}\\n', ...args], { timeout: 900_000 }, (error, stdout, stderr) => {
      const failed = stdout
        .split('\n')
        .filter((line) => /^\d+ /.test(line) && !line.startsWith('0 '))
        .map((line) => `curl ${line}`);
      if (error && failed.length === 0) reject(new Error(stderr || error.message));
      else resolve(failed);
    }),
  );
}

async function curl(args: string[]): Promise<void> {
  const failed = await curlTransfers(args);
  if (failed.length > 0) throw new Error(failed.join('; '));
}

interface Side {
  port: number;
  user: string;
  password: string;
  folder: string;
}

/** The reference: the FTP component alone, any login, files written straight under their names. */
async function bareComponent(folder: string): Promise<{ side: Side; stop: () => Promise<void> }> {
  fs.mkdirSync(folder, { recursive: true });
  const port = await freePort('0.0.0.0');
  const server: FtpServer = createFtpComponent({
    host: '0.0.0.0',
    port,
    tls: null,
    pasvAddressFor: () => '127.0.0.1',
    pasvMin: 52400,
    pasvMax: 52500,
    greeting: 'bench',
    idleTimeoutMs: 120_000,
    log: quiet,
  });
  server.on('login', (_data, resolve) => resolve({ root: folder }));
  server.on('client-error', () => {});
  await server.listen();
  return { side: { port, user: 'bare', password: 'bare', folder }, stop: async () => void (await server.close()) };
}

/** ms from a shot's last byte sent to its 226, the photo checked under its final name. */
async function shoot(camera: Awaited<ReturnType<typeof connectFtp>>, side: Side, name: string, shot: Buffer): Promise<number> {
  const { port: dataPort } = await camera.pasv();
  const data = await camera.openData(dataPort);
  await camera.command(`STOR ${name}`, 150);
  const sent = await new Promise<bigint>((r) => data.end(shot, () => r(process.hrtime.bigint())));
  await camera.reply(226);
  const after226 = process.hrtime.bigint();
  if (!fs.existsSync(path.join(side.folder, name))) throw new Error(`${name} is not under its final name at the 226`);
  return Number(after226 - sent) / 1e6;
}

/** 16 connections × 20 files × 25 MB: MB/s, and the files landed whole, the side's files removed after. */
async function parallel(side: Side, big: string, n: number): Promise<{ mbps: number; whole: number; temporary: number; failed: string[] }> {
  const t0 = process.hrtime.bigint();
  const failed = await Promise.all(
    Array.from({ length: PARALLEL }, (_, c) =>
      curlTransfers(['--user', `${side.user}:${side.password}`, ...Array.from({ length: FILES_EACH }, (_, i) => ['-T', big, `ftp://127.0.0.1:${side.port}/r${n}p${c}_${i}.bin`]).flat()]),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const landed = fs.readdirSync(side.folder).filter((name) => /^r\d+p\d+_\d+\.bin$/.test(name));
  const whole = landed.filter((name) => fs.statSync(path.join(side.folder, name)).size === FILE_BYTES).length;
  const temp = path.join(side.folder, TEMP_FOLDER);
  const temporary = fs.existsSync(temp) ? fs.readdirSync(temp).length : 0;
  for (const name of landed) fs.rmSync(path.join(side.folder, name));
  return { mbps: (PARALLEL * FILES_EACH * FILE_BYTES) / 1e6 / seconds, whole, temporary, failed: failed.flat() };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-server-bench-'));
  const store = createCameraStore({ filePath: path.join(work, 'camera-ftps-config.json'), secrets, homeDir: work, log: quiet });
  const server = createCameraServer({ store, getTlsMaterial: async () => Promise.reject(new Error('no TLS here')), send: () => {}, localAddresses: () => [], log: quiet });
  const requests = createCameraRequests({ store, server, localAddresses: () => [], pickFolder: async () => null, openPath: async () => '', grantFolder: () => {}, log: quiet });
  const folder = path.join(work, 'cam');
  const { profile } = requests.createProfile({ name: 'Bench', username: 'bench', folderPath: folder });
  const port = await freePort('0.0.0.0');
  const started = await requests.start(port);
  if (!started.ok) throw new Error(started.error);
  const ours: Side = { port, user: 'bench', password: profile!.password, folder };
  const bare = await bareComponent(path.join(work, 'bare'));
  try {
    // 1. Shots, one per second on each side, each on its camera's open connection; the sides take turns.
    const shot = crypto.randomBytes(SHOT_BYTES);
    const camera = await connectFtp(port);
    await camera.login(ours.user, ours.password);
    const bareCamera = await connectFtp(bare.side.port);
    await bareCamera.login(bare.side.user, bare.side.password);
    let shots = 0;
    const paced = async (latency: () => Promise<number>) => {
      const begun = Date.now();
      const ms = await latency();
      await new Promise((r) => setTimeout(r, Math.max(0, 500 - (Date.now() - begun))));
      return ms;
    };
    const latencies = await alternate(
      SHOTS,
      () => paced(() => shoot(camera, ours, `DSC_${String((shots += 1)).padStart(4, '0')}.JPG`, shot)),
      () => paced(() => shoot(bareCamera, bare.side, `DSC_${String((shots += 1)).padStart(4, '0')}.JPG`, shot)),
    );
    await camera.quit();
    await bareCamera.quit();
    const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]!;
    const oursMs = spread(latencies.a);
    const bareMs = spread(latencies.b);
    reportRow({
      figure: `camera shot of ${SHOT_BYTES / 1048576} MB to its photo under the final name (last byte sent → 226), ${SHOTS} shots at 1/s`,
      project: `${spreadText(oursMs, 'ms')}, p99 ${percentile(latencies.a, 99).toFixed(1)} ms`,
      reference: `${spreadText(bareMs, 'ms')}, p99 ${percentile(latencies.b, 99).toFixed(1)} ms the bare FTP component`,
      ratio: oursMs.median / bareMs.median,
      target: null,
      met: null,
    });

    // 2. 16 connections × 20 files × 25 MB.
    const big = path.join(work, 'big.bin');
    fs.writeFileSync(big, crypto.randomBytes(FILE_BYTES));
    let n = 0;
    const runs = await alternate(
      PARALLEL_ROUNDS,
      () => parallel(ours, big, (n += 1)),
      () => parallel(bare.side, big, (n += 1)),
    );
    const total = PARALLEL * FILES_EACH;
    const landedWhole = runs.a.every((r) => r.whole === total && r.temporary === 0);
    const failures = (side: { failed: string[] }[]) => {
      const all = side.flatMap((r) => r.failed);
      return all.length === 0 ? '' : `; ${all.length} transfers failed (${[...new Set(all)].join('; ')})`;
    };
    const oursRate = spread(runs.a.map((r) => r.mbps));
    const bareRate = spread(runs.b.map((r) => r.mbps));
    reportRow({
      figure: `camera server, ${PARALLEL} connections × ${FILES_EACH} files × 25 MB (${PARALLEL_ROUNDS} rounds)`,
      project: `${spreadText(oursRate, 'MB/s', 0)}; whole ${runs.a.map((r) => r.whole).join(', ')} of ${total}, temporary left ${runs.a.map((r) => r.temporary).join(', ')}${failures(runs.a)}`,
      reference: `${spreadText(bareRate, 'MB/s', 0)} the bare FTP component${failures(runs.b)}`,
      ratio: oursRate.median / bareRate.median,
      target: 'every file whole, none temporary left',
      met: landedWhole,
    });

    // 3. A slow camera: the idle time-out (120 s) counts its data, so a long upload is not cut.
    if (SLOW_SECONDS > 0) {
      const slow = path.join(work, 'slow.bin');
      fs.writeFileSync(slow, crypto.randomBytes(SLOW_RATE * SLOW_SECONDS));
      const s0 = Date.now();
      await curl(['--limit-rate', String(SLOW_RATE), '--user', `bench:${profile!.password}`, '-T', slow, `ftp://127.0.0.1:${port}/slow.bin`]);
      while (!fs.existsSync(path.join(folder, 'slow.bin'))) await new Promise((r) => setTimeout(r, 5));
      const intact = fs.readFileSync(path.join(folder, 'slow.bin')).equals(fs.readFileSync(slow));
      // Paced by the client: no reference could be faster or slower, so the row only checks it.
      reportRow({
        figure: `slow camera upload at 200 KB/s for ${SLOW_SECONDS} s (idle time-out 120 s)`,
        project: `${intact ? 'intact' : 'damaged'} after ${((Date.now() - s0) / 1000).toFixed(0)} s`,
        reference: '–',
        ratio: null,
        target: 'whole and intact',
        met: intact,
      });
    }
  } finally {
    await bare.stop();
    await requests.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
