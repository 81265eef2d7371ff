// The camera server end to end with the real store, file system and FTP component on loopback:
// a camera's shot to a photo under its final name in the profile folder (100 shots, one per second;
// the photo is in place when the 226 arrives, so the latency is from the shot's last byte to the 226), 16 connections × 20 files × 25 MB landing whole, and a
// rate-limited 3-minute upload. Needs curl. Alone: node --import tsx bench/camera-server.bench.ts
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

const SHOTS = Number(process.env.CAMERA_BENCH_SHOTS ?? 100);
const SHOT_BYTES = 8 * 1024 * 1024;
const PARALLEL = 16;
const FILES_EACH = 20;
const FILE_BYTES = 25 * 1024 * 1024;
const SLOW_SECONDS = Number(process.env.CAMERA_BENCH_SLOW_SECONDS ?? 180);
const SLOW_RATE = 200 * 1024;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const secrets = { isEncryptionAvailable: () => true, encryptString: (s: string) => Buffer.from(s), decryptString: (b: Buffer) => b.toString() };

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function curl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile('curl', ['-sS', ...args], { timeout: 900_000 }, (error, _o, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve())));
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
  try {
    // 1. Shots, one per second, each on the camera's open connection.
    const shot = crypto.randomBytes(SHOT_BYTES);
    const camera = await connectFtp(port);
    await camera.login('bench', profile!.password);
    const latencies: number[] = [];
    for (let i = 0; i < SHOTS; i += 1) {
      const begun = Date.now();
      const name = `DSC_${String(i).padStart(4, '0')}.JPG`;
      const final = path.join(folder, name);
      const { port: dataPort } = await camera.pasv();
      const data = await camera.openData(dataPort);
      await camera.command(`STOR ${name}`, 150);
      const sent = await new Promise<bigint>((r) => data.end(shot, () => r(process.hrtime.bigint())));
      await camera.reply(226);
      const after226 = process.hrtime.bigint();
      if (!fs.existsSync(final)) throw new Error(`${name} is not under its final name at the 226`);
      latencies.push(Number(after226 - sent) / 1e6);
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - begun))));
    }
    await camera.quit();
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`camera-server shots: ${SHOTS} × ${SHOT_BYTES / 1048576} MB at 1/s; every photo is under its final name when its 226 arrives; last byte sent → 226: median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`);

    // 2. 16 connections × 20 files × 25 MB.
    const big = path.join(work, 'big.bin');
    fs.writeFileSync(big, crypto.randomBytes(FILE_BYTES));
    const t0 = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: PARALLEL }, (_, c) =>
        curl(['--user', `bench:${profile!.password}`, ...Array.from({ length: FILES_EACH }, (_, i) => ['-T', big, `ftp://127.0.0.1:${port}/p${c}_${i}.bin`]).flat()]),
      ),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    await new Promise((r) => setTimeout(r, 200));
    const landed = fs.readdirSync(folder).filter((n) => /^p\d+_\d+\.bin$/.test(n));
    const whole = landed.filter((n) => fs.statSync(path.join(folder, n)).size === FILE_BYTES).length;
    const temporary = fs.readdirSync(path.join(folder, TEMP_FOLDER)).length;
    console.log(`camera-server parallel: ${PARALLEL} × ${FILES_EACH} × 25 MB: ${whole} of ${PARALLEL * FILES_EACH} whole, ${temporary} temporary left, ${((PARALLEL * FILES_EACH * FILE_BYTES) / 1e6 / seconds).toFixed(0)} MB/s`);
    for (const n of landed) fs.rmSync(path.join(folder, n));

    // 3. A slow camera: the idle time-out (120 s) counts its data, so a long upload is not cut.
    if (SLOW_SECONDS > 0) {
      const slow = path.join(work, 'slow.bin');
      fs.writeFileSync(slow, crypto.randomBytes(SLOW_RATE * SLOW_SECONDS));
      const s0 = Date.now();
      await curl(['--limit-rate', String(SLOW_RATE), '--user', `bench:${profile!.password}`, '-T', slow, `ftp://127.0.0.1:${port}/slow.bin`]);
      while (!fs.existsSync(path.join(folder, 'slow.bin'))) await new Promise((r) => setTimeout(r, 5));
      const intact = fs.readFileSync(path.join(folder, 'slow.bin')).equals(fs.readFileSync(slow));
      console.log(`camera-server slow upload: ${((Date.now() - s0) / 1000).toFixed(0)} s at 200 KB/s, intact ${intact}`);
    }
  } finally {
    await requests.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
