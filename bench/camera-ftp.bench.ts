// The camera server's FTP component against Debian's vsftpd on the same loopback with the same curl:
// one 300 MB upload and 16 parallel uploads, plain and explicit TLS, both servers up at once and
// taking turns for five rounds. Needs curl and vsftpd (apt-get install curl vsftpd; vsftpd runs as
// root here, as its own daemon would). Alone: node --import tsx bench/camera-ftp.bench.ts
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { FileSystem } from 'ftp-srv';
import { createFtpComponent, type FtpServer } from '../src/main/camera-ftps/ftp-component.js';
import type { Logger } from '../src/main/log.js';
import { freePort } from '../local-service/free-port.js';
import { alternate, reportRow, spread, spreadText, type Spread } from './table.js';

const ONE_UPLOAD_BYTES = 300 * 1024 * 1024;
const PARALLEL = 16;
/**
 * Uploaded by each of the `PARALLEL` connections, so one parallel step moves 16 × 48 = 768 MiB.
 */
const PARALLEL_BYTES = 48 * 1024 * 1024;
const ROUNDS = 5;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Returns the first match in `PATH` order, or null. The sbin folders are appended because daemons
 * such as vsftpd are installed there and an ordinary user's `PATH` often leaves them out.
 */
function which(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    const full = path.join(dir, cmd);
    if (fs.existsSync(full)) return full;
  }
  return null;
}

/**
 * Streams an upload to `.tmp/<name>.partial` and renames it into `dir` once the stream finishes,
 * so a name directly in `dir` is not one still being written. The temporary folder lies inside
 * `dir`, which keeps the rename on one file system. Uploads running at once need distinct base
 * names, since they would otherwise share a partial file.
 */
class FinishingFs extends FileSystem {
  constructor(connection: ConstructorParameters<typeof FileSystem>[0], private readonly dir: string) {
    super(connection, { root: dir, cwd: '/' });
  }
  write(name: string) {
    // Folders in the client's path are dropped: `/a/b.bin` lands as `b.bin` directly in `dir`.
    const base = path.basename(name);
    const temp = path.join(this.dir, '.tmp', `${base}.partial`);
    fs.mkdirSync(path.dirname(temp), { recursive: true });
    // Backpressure sets in only once 4 MiB are buffered, far above the stream's default.
    const stream = fs.createWriteStream(temp, { highWaterMark: 4 * 1024 * 1024 });
    stream.once('finish', () => fs.renameSync(temp, path.join(this.dir, base)));
    stream.once('error', () => fs.rmSync(temp, { force: true }));
    return { stream, clientPath: `/${base}` };
  }
}

/**
 * What the client side needs to know of a server, so that `round` and `curlUpload` treat both
 * alike. `user` is curl's `name:password` pair, and `folder` must be the directory on disk where
 * uploads land, because `clearFolder` empties it.
 */
interface Target {
  name: string;
  port: number;
  user: string;
  folder: string;
  /** Where uploads land, as a URL path prefix. */
  prefix: string;
  stop(): Promise<void>;
}

async function startOurs(dir: string, tlsMaterial: { key: string; cert: string } | null): Promise<Target> {
  const port = await freePort('0.0.0.0');
  // Both servers run at the same time, so this passive range (52000–52100) must not overlap the
  // one in the vsftpd configuration (52200–52300).
  const server: FtpServer = createFtpComponent({
    host: '0.0.0.0',
    port,
    tls: tlsMaterial,
    pasvAddressFor: () => '127.0.0.1',
    pasvMin: 52000,
    pasvMax: 52100,
    greeting: 'bench',
    idleTimeoutMs: 120_000,
    log: quiet,
  });
  // Accepts any credentials; each connection gets its own `FinishingFs` over the same folder.
  server.on('login', ({ connection }, resolve) => resolve({ root: dir, fs: new FinishingFs(connection, dir) }));
  server.on('client-error', () => {});
  await server.listen();
  return { name: 'ours', port, user: 'cam:secret', folder: dir, prefix: '', stop: async () => void (await server.close()) };
}

async function startVsftpd(vsftpd: string, dir: string, tlsFiles: { key: string; cert: string } | null): Promise<Target> {
  const port = await freePort('0.0.0.0');
  // Anonymous uploads into a writable folder below a root the daemon may not write to.
  const root = path.join(dir, 'root');
  const upload = path.join(root, 'upload');
  // The upload folder is created before its parent loses the write bit below.
  fs.mkdirSync(upload, { recursive: true });
  fs.chmodSync(root, 0o555);
  fs.chmodSync(upload, 0o777);
  const conf = path.join(dir, 'vsftpd.conf');
  const lines = [
    'listen=YES',
    'listen_ipv6=NO',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'background=NO',
    'anonymous_enable=YES',
    'no_anon_password=YES',
    `anon_root=${root}`,
    'write_enable=YES',
    'anon_upload_enable=YES',
    'anon_umask=022',
    'local_enable=NO',
    'pasv_enable=YES',
    'pasv_min_port=52200',
    'pasv_max_port=52300',
    'pasv_address=127.0.0.1',
    'max_clients=100',
    'max_per_ip=100',
    'seccomp_sandbox=NO',
    'xferlog_enable=NO',
    'secure_chroot_dir=/var/run/vsftpd/empty',
  ];
  // Forces TLS on both login and data, to match curl's `--ssl-reqd`. vsftpd by default insists
  // that data connections reuse the control connection's TLS session; that demand is switched off
  // here.
  if (tlsFiles) {
    lines.push('ssl_enable=YES', 'allow_anon_ssl=YES', 'force_anon_logins_ssl=YES', 'force_anon_data_ssl=YES', `rsa_cert_file=${tlsFiles.cert}`, `rsa_private_key_file=${tlsFiles.key}`, 'require_ssl_reuse=NO', 'ssl_ciphers=HIGH');
  }
  fs.writeFileSync(conf, `${lines.join('\n')}\n`);
  fs.mkdirSync('/var/run/vsftpd/empty', { recursive: true });
  // With `background=NO` the daemon stays in the foreground, so this child is the server itself
  // and `stop` can end it by signalling it.
  const child: ChildProcess = spawn(vsftpd, [conf], { stdio: 'ignore' });
  // Spawning returns before the daemon listens, so the port is probed until a connection succeeds,
  // up to 100 times with 50 ms between tries. A refused connection counts as not up yet.
  for (let i = 0; i < 100; i += 1) {
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        r(true);
      });
      s.on('error', () => r(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name: 'vsftpd',
    port,
    user: 'anonymous:x',
    folder: upload,
    prefix: 'upload/',
    stop: async () => {
      child.kill();
      // `kill` only sends the signal; waiting for the exit keeps the daemon from outliving `stop`.
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * `--ssl-reqd` makes curl fail rather than fall back to plain FTP, which would falsify the TLS
 * figure, and `-k` accepts the self-signed certificate. A failure rejects with the server's name,
 * so it is clear which side broke.
 */
function curlUpload(target: Target, useTls: boolean, file: string, name: string): Promise<void> {
  const args = ['-sS', '--user', target.user, ...(useTls ? ['--ssl-reqd', '-k'] : []), '-T', file, `ftp://127.0.0.1:${target.port}/${target.prefix}${name}`];
  return new Promise((resolve, reject) =>
    execFile('curl', args, { timeout: 300_000 }, (error, _out, stderr) => (error ? reject(new Error(`${target.name}: ${stderr || error.message}`)) : resolve())),
  );
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  // Subtracts as bigint and converts only the difference, from nanoseconds to seconds.
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * Skips `.tmp`, which `FinishingFs` makes: `rmSync` without `recursive` throws on a directory.
 */
function clearFolder(folder: string): void {
  for (const name of fs.readdirSync(folder)) if (name !== '.tmp') fs.rmSync(path.join(folder, name), { force: true });
}

/** One round on a server: MB/s of the single upload and of the parallel ones. */
async function round(target: Target, useTls: boolean, one: string, part: string, n: number): Promise<{ single: number; parallel: number }> {
  const s = await timed(() => curlUpload(target, useTls, one, `one-${n}.bin`));
  clearFolder(target.folder);
  // Each upload is a curl process of its own, and the time runs until the slowest one ends,
  // process start included. Clearing the folder stays outside both timings.
  const p = await timed(() => Promise.all(Array.from({ length: PARALLEL }, (_, i) => curlUpload(target, useTls, part, `p-${n}-${i}.bin`))).then(() => {}));
  clearFolder(target.folder);
  // Sizes are in binary units but rates in millions of bytes: 16 × 48 MiB is about 805 MB, so 8 s
  // gives roughly 101 MB/s.
  return { single: ONE_UPLOAD_BYTES / 1e6 / s, parallel: (PARALLEL * PARALLEL_BYTES) / 1e6 / p };
}

const FIGURES = [
  { key: 'single', text: 'one 300 MB upload' },
  { key: 'parallel', text: `${PARALLEL} parallel uploads of ${PARALLEL_BYTES / 1024 / 1024} MB` },
] as const;

/**
 * Either side may be null: the ratio is then null too, and `missing` fills the reference column
 * when `theirs` is absent. Figures are rates, so a ratio above 1 means our component is faster:
 * medians of 600 and 500 MB/s give 1.2.
 */
function report(mode: string, ours: Record<'single' | 'parallel', Spread> | null, theirs: Record<'single' | 'parallel', Spread> | null, missing: string): void {
  for (const { key, text } of FIGURES) {
    reportRow({
      figure: `camera FTP component, ${text}, ${mode}, curl on loopback`,
      project: ours ? spreadText(ours[key], 'MB/s', 0) : 'not measured',
      reference: theirs ? `${spreadText(theirs[key], 'MB/s', 0)} vsftpd` : missing,
      ratio: ours && theirs ? ours[key].median / theirs[key].median : null,
      target: null,
      met: null,
    });
  }
}

async function main(): Promise<void> {
  const vsftpd = which('vsftpd');
  if (!which('curl')) {
    for (const mode of ['plain', 'TLS']) report(mode, null, null, 'curl not installed');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-ftp-bench-'));
  try {
    const one = path.join(work, 'one.bin');
    const part = path.join(work, 'part.bin');
    const chunk = Buffer.alloc(8 * 1024 * 1024);
    // Fills the chunk with varying 32-bit words, where `>>> 0` wraps the product into the unsigned
    // range `writeUInt32LE` accepts: at `i` = 4 the product 10617743044 becomes 2027808452.
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(one, Buffer.concat(Array.from({ length: ONE_UPLOAD_BYTES / chunk.length }, () => chunk)));
    fs.writeFileSync(part, Buffer.concat(Array.from({ length: PARALLEL_BYTES / chunk.length }, () => chunk)));
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'bench' }], { keySize: 2048, algorithm: 'sha256' });
    // Our component takes the PEM text directly, while vsftpd reads the same pair from these
    // files.
    const tlsFiles = { key: path.join(work, 'server.key'), cert: path.join(work, 'server.crt') };
    fs.writeFileSync(tlsFiles.key, pems.private, { mode: 0o600 });
    fs.writeFileSync(tlsFiles.cert, pems.cert);

    for (const useTls of [false, true]) {
      const mode = useTls ? 'TLS' : 'plain';
      const ours = await startOurs(fs.mkdtempSync(path.join(work, 'ours-')), useTls ? { key: pems.private, cert: pems.cert } : null);
      // The `finally` below does not cover this line yet, so a failed vsftpd start stops our
      // server here before passing the error on.
      const reference = vsftpd ? await startVsftpd(vsftpd, fs.mkdtempSync(path.join(work, 'vsftpd-')), useTls ? tlsFiles : null).catch((error) => ours.stop().then(() => Promise.reject(error))) : null;
      try {
        // Shared by both sides and raised for each round, so upload names do not repeat within a
        // mode.
        let n = 0;
        // Turns a list of rounds into one spread per figure: rounds with `single` 500 and 520
        // become the spread of [500, 520], and likewise for `parallel`.
        const sides = (list: Array<{ single: number; parallel: number }>) => ({ single: spread(list.map((r) => r.single)), parallel: spread(list.map((r) => r.parallel)) });
        if (reference) {
          const runs = await alternate(
            ROUNDS,
            () => round(ours, useTls, one, part, (n += 1)),
            () => round(reference, useTls, one, part, (n += 1)),
          );
          report(mode, sides(runs.a), sides(runs.b), '');
        } else {
          const runs: Array<{ single: number; parallel: number }> = [];
          // Without vsftpd our side still runs the same number of rounds, just with no turns to
          // take.
          for (let r = 0; r < ROUNDS; r += 1) runs.push(await round(ours, useTls, one, part, (n += 1)));
          report(mode, sides(runs), null, 'vsftpd not installed: no reference');
        }
      } finally {
        await ours.stop();
        await reference?.stop();
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
