// The FTP server component as cameras and real clients meet it: curl and lftp on loopback, plain and
// explicit TLS, whole uploads and every way an upload can be cut short; the passive connector and
// port finder; the installation step's markers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import selfsigned from 'selfsigned';
import { FileSystem } from 'ftp-srv';
import { createFtpComponent, FITTED_MARKERS, missingComponentChanges, installedComponentDir, type FtpServer } from './ftp-component.js';
import { resolvePasvIpForClient } from './local-addresses.js';
import { CHANGES, patchFtpSrv, MARKERS } from '../../../scripts/patch-ftp-srv.mjs';
import { connectFtp } from '../../../test/fixtures/ftp-client.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { freePort } from '../../../local-service/free-port.js';

/**
 * The module is an ES module, and two things must be loaded the CommonJS way: the component's
 * internal port finder, and the `net` object itself, whose `createServer` can be spied on only as
 * a property of the shared module object.
 */
const require = createRequire(import.meta.url);

// ---- a test server: uploads go to a temporary file and take their name once finished ---------------

interface TestServer {
  port: number;
  dir: string;
  server: FtpServer;
  /**
   * Emits 'stored' with the base name once the file has its final name, and 'failed' with the base
   * name and the error once the temporary file is gone. Tests can therefore look at the folder as
   * soon as either event arrives.
   */
  events: EventEmitter;
  log: ReturnType<typeof memoryLogger>;
  /**
   * Upload streams that have neither finished nor failed. Tests poll their `bytesWritten` to learn
   * that an upload has really reached the disk before they cut it.
   */
  open: Set<fs.WriteStream>;
  close(): Promise<void>;
}

/**
 * A small stand-alone file system for these tests. `write` is the only operation it overrides, so
 * listing, SIZE and the rest run on the base class, rooted at the server's folder.
 */
class FinishingFs extends FileSystem {
  constructor(connection: ConstructorParameters<typeof FileSystem>[0], private readonly dir: string, private readonly events: EventEmitter, private readonly open: Set<fs.WriteStream>) {
    super(connection, { root: dir, cwd: '/' });
  }
  write(name: string) {
    // Folders in the client's path are dropped, so every upload lands at the top of the server's
    // folder, where `folderState` looks.
    const base = path.basename(name);
    const final = path.join(this.dir, base);
    const temp = path.join(this.dir, '.tmp', `${base}.partial`);
    fs.mkdirSync(path.dirname(temp), { recursive: true });
    const stream = fs.createWriteStream(temp);
    this.open.add(stream);
    // 'finish' comes only after the stream was ended and all its data written, so a stream
    // destroyed midway never gets its final name. The rename is synchronous and stays within one
    // folder tree, so the file is in place before 'stored' is emitted.
    stream.once('finish', () => {
      this.open.delete(stream);
      fs.renameSync(temp, final);
      this.events.emit('stored', base);
    });
    // A cut upload has to reach the stream as an error. A plain `destroy()` without one would emit
    // neither 'finish' nor 'error', the partial file would stay, and the tests waiting for
    // 'failed' would hang.
    stream.once('error', (error) => {
      this.open.delete(stream);
      fs.rmSync(temp, { force: true });
      this.events.emit('failed', base, error);
    });
    return { stream, clientPath: `/${base}` };
  }
}

/**
 * Filled by the file-wide `beforeAll`, so servers with TLS can be started only from hooks and
 * tests, not while the suites are being declared.
 */
let tlsMaterial: { key: string; cert: string };

async function startServer(options: { tls?: boolean; idleTimeoutMs?: number; host?: string } = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ftp-component-'));
  const port = await freePort('0.0.0.0');
  // A random start from 20000 to 49999 keeps servers that run at the same time mostly out of each
  // other's range of 101 ports. A random value of 0.5 gives 35000 to 35100.
  const pasvMin = 20000 + Math.floor(Math.random() * 30000);
  const log = memoryLogger('camera-ftps');
  const events = new EventEmitter();
  const open = new Set<fs.WriteStream>();
  const server = createFtpComponent({
    host: options.host ?? '0.0.0.0',
    port,
    tls: options.tls ? tlsMaterial : null,
    pasvAddressFor: (client) => resolvePasvIpForClient(client),
    pasvMin,
    pasvMax: pasvMin + 100,
    greeting: 'Welcome',
    idleTimeoutMs: options.idleTimeoutMs ?? 120_000,
    log,
  });
  // Each accepted login gets its own file system object, but all of them share the server's
  // folder, event emitter and set of open streams, so a test can watch uploads without knowing
  // which connection made them.
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (username === 'cam' && password === 'secret') resolve({ root: dir, fs: new FinishingFs(connection, dir, events, open) });
    else reject(new Error('Invalid username or password'));
  });
  // Tests break connections on purpose. The errors this causes are expected, and the outcome is
  // judged by the 'stored' and 'failed' events instead.
  server.on('client-error', () => {});
  await server.listen();
  return {
    port,
    dir,
    server,
    events,
    log,
    open,
    // The server stops first, so that uploads still in flight are settled before their folder is
    // removed.
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Names at the top of the folder, and what lies in its temporary folder. */
function folderState(dir: string): { files: string[]; temporary: string[] } {
  // The temporary folder stays behind after the first upload, so it is left out of the names and
  // its contents are reported separately. Before the first upload it does not exist, which counts
  // as empty.
  const files = fs.readdirSync(dir).filter((n) => n !== '.tmp');
  const temporary = fs.existsSync(path.join(dir, '.tmp')) ? fs.readdirSync(path.join(dir, '.tmp')) : [];
  return { files, temporary };
}

/**
 * Random bytes make a lost, shifted or newline-converted stretch show up in the comparison, which
 * a file of one repeated byte could hide.
 */
function randomFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, crypto.randomBytes(size));
  return file;
}

/**
 * Never rejects, so callers can check the exit code and stderr together. An exit status of 67
 * stays 67. A missing program reports the text 'ENOENT' and a run killed at the time-out has no
 * numeric code, and both become 1.
 */
function run(cmd: string, args: string[], timeoutMs = 60_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = (error as { code?: unknown } | null)?.code;
      resolve({ code: error ? (typeof code === 'number' ? code : 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Polls every 20 ms. The condition is tested before the clock, so one that has become true still
 * passes after the deadline, and only a false one throws.
 */
async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function curlArgs(server: TestServer, useTls: boolean, extra: string[]): string[] {
  // `-sS` hides progress but keeps error messages, which lets a test treat empty stderr as
  // success. `--ssl-reqd` makes curl fail rather than fall back to plain FTP, and `-k` accepts the
  // self-signed certificate.
  return ['-sS', '--user', 'cam:secret', ...(useTls ? ['--ssl-reqd', '-k'] : []), ...extra];
}

function lftpArgs(server: TestServer, script: string): string[] {
  // The same settings serve both modes; nothing here forces TLS. The retry and time-out limits
  // keep a failing transfer from going on for long, and the closing `bye` makes lftp exit so that
  // `run` can resolve.
  return ['-u', 'cam,secret', '-e', `set ssl:verify-certificate no; set net:max-retries 1; set net:timeout 20; ${script}; bye`, `ftp://127.0.0.1:${server.port}`];
}

/**
 * Holds the files the clients send, apart from any server's folder, so sources never appear in
 * `folderState`.
 */
let work: string;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ftp-clients-'));
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'ftp-component-test' }], { keySize: 2048, algorithm: 'sha256' });
  tlsMaterial = { key: pems.private, cert: pems.cert };
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// ---- real clients ----------------------------------------------------------------------------------

describe.each([
  { mode: 'plain', useTls: false },
  { mode: 'explicit TLS', useTls: true },
])('real clients, $mode', ({ useTls }) => {
  // One server serves all the tests of a mode that don't start their own, so each test checks for
  // its own file names, and the temporary folder must be empty again at the end of each.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ tls: useTls });
  });
  afterAll(() => server.close());

  it('stores whole uploads from curl and lftp byte for byte', async () => {
    // The mode is part of the name because both runs of the suite write into the same `work`
    // folder.
    const source = randomFile(work, `whole-${useTls}.bin`, 2_000_000);
    const curl = await run('curl', curlArgs(server, useTls, ['-T', source, `ftp://127.0.0.1:${server.port}/from-curl.bin`]));
    expect(curl.stderr).toBe('');
    const lftp = await run('lftp', lftpArgs(server, `put ${source} -o from-lftp.bin`));
    expect(lftp.code).toBe(0);
    const expected = fs.readFileSync(source);
    for (const name of ['from-curl.bin', 'from-lftp.bin']) {
      expect(fs.readFileSync(path.join(server.dir, name)).equals(expected)).toBe(true);
    }
    expect(folderState(server.dir).temporary).toEqual([]);
  });

  it('stores nothing when curl is killed mid-file', async () => {
    const source = randomFile(work, `kill-${useTls}.bin`, 26_214_400);
    // At 2 MiB a second the 25 MiB file needs about 12.5 seconds, so there is ample time to kill
    // curl while the upload is still under way.
    const child = spawn('curl', curlArgs(server, useTls, ['--limit-rate', '2M', '-T', source, `ftp://127.0.0.1:${server.port}/killed.bin`]), { stdio: 'ignore' });
    // The listener has to be in place before the kill. `once` sees only later events, so
    // registering it afterwards could miss the failure and wait for ever.
    const failed = once(server.events, 'failed');
    // Waits for more than 512 KiB written on the server's side. Killing curl earlier might test an
    // upload that had not begun.
    await waitFor(() => [...server.open].some((s) => s.bytesWritten > 512 * 1024));
    child.kill('SIGKILL');
    await failed;
    expect(folderState(server.dir).files).not.toContain('killed.bin');
    expect(folderState(server.dir).temporary).toEqual([]);
  });

  it.each([
    { cut: 'ABOR, then the data connection closed' },
    { cut: 'the control connection dropped once the data is sent' },
    { cut: 'the control connection dropped mid-file' },
  ])('stores nothing on $cut', async ({ cut }) => {
    const client = await connectFtp(server.port, { tls: useTls });
    await client.login('cam', 'secret');
    const { port } = await client.pasv();
    const data = await client.openData(port);
    const failed = once(server.events, 'failed');
    // The 150 reply shows that the server has accepted the upload, so the bytes that follow belong
    // to a running transfer.
    await client.command('STOR cut.bin', 150);
    await new Promise<void>((r) => data.write(crypto.randomBytes(300_000), () => r()));
    await waitFor(() => [...server.open].some((s) => s.bytesWritten > 0));
    // The aborted transfer is answered with 426 and the ABOR command itself with 226. The data
    // connection is ended only after both, so its orderly end cannot be what decides the upload.
    if (cut.startsWith('ABOR')) {
      client.send('ABOR');
      expect((await client.reply()).code).toBe(426);
      expect((await client.reply()).code).toBe(226);
      data.end();
    } else if (cut.includes('once the data is sent')) {
      // The hardest case to tell from a success: the data connection ends in the normal way, just
      // as after a whole file, and only the loss of the control connection marks the upload as
      // cut.
      data.end();
      client.destroy();
    } else {
      client.destroy();
    }
    await failed;
    expect(folderState(server.dir).files).not.toContain('cut.bin');
    expect(folderState(server.dir).temporary).toEqual([]);
    client.destroy();
  });

  it('stores nothing when the server cuts an upload: idle time-out and stop', async () => {
    // The 800 ms time-out is short enough to wait for, yet more than three times the 250 ms pause
    // between the slow camera's pieces.
    const quick = await startServer({ tls: useTls, idleTimeoutMs: 800 });
    try {
      // A camera that keeps sending slowly is active: its upload is not cut.
      const slow = await connectFtp(quick.port, { tls: useTls });
      await slow.login('cam', 'secret');
      const slowData = await slow.openData((await slow.pasv()).port);
      await slow.command('STOR slow.bin', 150);
      const stored = once(quick.events, 'stored');
      // Eight pieces with 250 ms pauses take at least 2 seconds, well past the 800 ms time-out,
      // while the control connection stays silent. The upload survives only if arriving data
      // counts as activity.
      for (let i = 0; i < 8; i += 1) {
        slowData.write(crypto.randomBytes(20_000));
        await new Promise((r) => setTimeout(r, 250));
      }
      slowData.end();
      await stored;
      expect((await slow.reply()).code).toBe(226);

      // One that stalls is cut after the time-out, and so is one in flight when the server stops.
      for (const how of ['stall', 'stop'] as const) {
        const client = await connectFtp(quick.port, { tls: useTls });
        await client.login('cam', 'secret');
        const data = await client.openData((await client.pasv()).port);
        await client.command(`STOR ${how}.bin`, 150);
        const failed = once(quick.events, 'failed');
        data.write(crypto.randomBytes(100_000));
        await waitFor(() => [...quick.open].some((s) => s.bytesWritten > 0));
        // Not awaited, because what is being tested is the 'failed' event the stop causes. In the
        // 'stall' pass nothing is done at all, and the idle time-out has to cause it.
        if (how === 'stop') void quick.server.close();
        await failed;
        client.destroy();
      }
      // An exact match: the slow upload is kept, and neither `stall.bin` nor `stop.bin` has left a
      // file.
      expect(folderState(quick.dir).files).toEqual(['slow.bin']);
      expect(folderState(quick.dir).temporary).toEqual([]);
    } finally {
      fs.rmSync(quick.dir, { recursive: true, force: true });
    }
  });
});

describe('TLS logins under load', () => {
  it('16 connections × 20 logins with curl all succeed', async () => {
    const server = await startServer({ tls: true });
    try {
      let ok = 0;
      let failed = 0;
      const errors: string[] = [];
      // Sixteen workers run side by side and each starts its next curl only when the last has
      // ended, so at most 16 logins are under way at once and 16 × 20 = 320 are made in all.
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          for (let i = 0; i < 20; i += 1) {
            const result = await run('curl', curlArgs(server, true, ['--list-only', `ftp://127.0.0.1:${server.port}/`]));
            if (result.code === 0) ok += 1;
            else {
              failed += 1;
              errors.push(result.stderr.trim());
            }
          }
        }),
      );
      // Comparing one object puts the counts and the first three curl messages into the same
      // failure report, where separate checks would stop at the first mismatch.
      expect({ ok, failed, errors: errors.slice(0, 3) }).toEqual({ ok: 320, failed: 0, errors: [] });
    } finally {
      await server.close();
    }
  }, 120_000);
});

// ---- the passive connector ---------------------------------------------------------------------------

describe('passive data connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Expects `data` to be connected already to the client's current passive port. The 'stored'
  // event is not matched by name, so uploads on the shared server must not overlap.
  async function upload(client: Awaited<ReturnType<typeof connectFtp>>, data: net.Socket, name: string, bytes: Buffer): Promise<void> {
    const stored = once(server.events, 'stored');
    await client.command(`STOR ${name}`, 150);
    data.end(bytes);
    await stored;
    await client.reply(226);
  }

  it('advertises 127.0.0.1 to a loopback client, whatever the LAN address', async () => {
    const client = await connectFtp(server.port);
    await client.login('cam', 'secret');
    expect((await client.pasv()).host).toBe('127.0.0.1');
    await client.quit();
  });

  it('closes a data connection from another address and takes the client\'s own after it', async () => {
    const client = await connectFtp(server.port);
    await client.login('cam', 'secret');
    const { port } = await client.pasv();
    const stranger = await client.openData(port, { localAddress: '127.0.0.2' });
    await once(stranger, 'close');
    expect(server.log.text('warn')).toContain('Data connection from another address closed');
    expect(server.log.text('warn')).toContain('pasv_connection=127.0.0.2');
    // The same port is used again without a new PASV: turning the stranger away must leave the
    // listener open for the client itself.
    const own = await client.openData(port);
    const bytes = crypto.randomBytes(70_000);
    await upload(client, own, 'after-stranger.bin', bytes);
    expect(fs.readFileSync(path.join(server.dir, 'after-stranger.bin')).equals(bytes)).toBe(true);
    await client.quit();
  });

  it('still transfers when the data connection comes 20 s after the passive reply', async () => {
    const client = await connectFtp(server.port);
    await client.login('cam', 'secret');
    const { port } = await client.pasv();
    const stored = once(server.events, 'stored');
    // Sent without waiting for a reply, because the 150 is expected only after the data connection
    // opens, 20 seconds later. The server's 120-second idle limit does not interfere.
    client.send('STOR late.bin');
    await new Promise((r) => setTimeout(r, 20_000));
    const data = await client.openData(port);
    await client.reply(150);
    data.end(Buffer.alloc(66_000, 7));
    await stored;
    await client.reply(226);
    expect(fs.statSync(path.join(server.dir, 'late.bin')).size).toBe(66_000);
    await client.quit();
  }, 60_000);

  it('takes a data connection in IPv4-mapped form as the client\'s own', async () => {
    const dual = await startServer({ host: '::' });
    try {
      const client = await connectFtp(dual.port, { host: '::ffff:127.0.0.1' });
      await client.login('cam', 'secret');
      const { port } = await client.pasv();
      const data = await client.openData(port, { host: '127.0.0.1' });
      const stored = once(dual.events, 'stored');
      await client.command('STOR mapped.bin', 150);
      data.end(Buffer.alloc(1000, 1));
      await stored;
      await client.reply(226);
      await client.quit();
    } finally {
      await dual.close();
    }
  });

  describe('a passive port taken between the finder\'s probe and the listener', () => {
    let holder: net.Server;
    let held: number;
    let finder: () => Promise<number>;
    // The finder is not part of the `FtpServer` type, so it is reached through a cast. Replacing
    // it lets a test hand the server a port that is already taken, without having to win a race.
    const component = () => server.server as unknown as { getNextPasvPort: () => Promise<number> };
    beforeAll(async () => {
      holder = net.createServer();
      // Port 0 lets the system choose a free port, which the holder then keeps occupied for both
      // tests.
      await new Promise<void>((r) => holder.listen(0, '0.0.0.0', r));
      held = (holder.address() as net.AddressInfo).port;
      finder = component().getNextPasvPort;
    });
    afterAll(async () => {
      // The server is shared with the tests after this block, which need the real finder back.
      component().getNextPasvPort = finder;
      await new Promise((r) => holder.close(r));
    });

    it('moves on to the next port, and the upload goes through it', async () => {
      let first = true;
      // The first call clears the flag and returns the held port; every later call goes to the
      // real finder. The server must therefore fail once to listen and then ask again.
      component().getNextPasvPort = () => (first ? ((first = false), Promise.resolve(held)) : finder());
      const client = await connectFtp(server.port);
      await client.login('cam', 'secret');
      const { port } = await client.pasv();
      expect(port).not.toBe(held);
      const bytes = crypto.randomBytes(50_000);
      await upload(client, await client.openData(port), 'moved-on.bin', bytes);
      expect(fs.readFileSync(path.join(server.dir, 'moved-on.bin')).equals(bytes)).toBe(true);
      await client.quit();
    });

    it('answers 425 when every port it is given is taken, and the next request still works', async () => {
      // Every attempt now gets the same held port, so asking again cannot help and the server has
      // to give up with a reply.
      component().getNextPasvPort = () => Promise.resolve(held);
      const client = await connectFtp(server.port);
      await client.login('cam', 'secret');
      const reply = await client.command('PASV');
      expect(reply.code).toBe(425);
      expect(reply.text).toContain('Unable to open a passive port');
      // Restored before the next request on the same connection, which shows that the 425 left the
      // session usable.
      component().getNextPasvPort = finder;
      const { port } = await client.pasv();
      await upload(client, await client.openData(port), 'after-425.bin', Buffer.alloc(1000, 3));
      await client.quit();
    });
  });

  it('answers ABOR with 225 when nothing is being sent, without waiting', async () => {
    const client = await connectFtp(server.port);
    await client.login('cam', 'secret');
    // Leaves a passive port waiting with no data connection and no transfer. ABOR must answer at
    // once rather than wait for that connection, hence the 5-second bound below.
    await client.pasv();
    const started = Date.now();
    expect((await client.command('ABOR')).code).toBe(225);
    expect(Date.now() - started).toBeLessThan(5000);
    await client.quit();
  });

  it('keeps commands in order when they arrive in pieces', async () => {
    const client = await connectFtp(server.port);
    client.socket.write('US');
    // The pause makes it likely that the pieces arrive as separate reads; written back to back
    // they could be joined into one.
    await new Promise((r) => setTimeout(r, 50));
    client.socket.write('ER cam\r\nPA');
    await client.reply(331);
    // Completes PASS, begun as "PA" in the write before, and adds a whole PWD. The 230 must come
    // before the 257, so PWD has to wait until the login is settled.
    client.socket.write('SS secret\r\nPWD\r\n');
    await client.reply(230);
    expect((await client.reply()).code).toBe(257);
    await client.quit();
  });
});

describe('passive port finder', () => {
  const { getNextPortFactory, allowedProbes } = require('ftp-srv/src/helpers/find-port.js') as {
    getNextPortFactory(host: string, min: number, max?: number): () => Promise<number>;
    allowedProbes(min: number, max?: number): number;
  };

  // Finds `size` neighbouring ports by really listening on each, and tries another random base at
  // the first one taken. All the listeners are closed before the base is returned, since the
  // caller needs the ports itself.
  async function freeBlock(size: number): Promise<number> {
    for (;;) {
      const base = 20000 + Math.floor(Math.random() * 40000);
      const servers: net.Server[] = [];
      let ok = true;
      for (let p = base; p < base + size && ok; p += 1) {
        const s = net.createServer();
        ok = await new Promise<boolean>((r) => {
          s.once('error', () => r(false));
          s.listen(p, '0.0.0.0', () => r(true));
        });
        if (ok) servers.push(s);
      }
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
      if (ok) return base;
    }
  }

  // The allowance is the number of ports in the range, both ends included, but at least 200. 51000
  // to 51100 is 101 ports and gives 200; 40000 to 40299 is 300 and gives 300; without a maximum
  // the range runs to 65535, so 65000 gives 536.
  it.each([
    { min: 51000, max: 51100, probes: 200 },
    { min: 52000, max: 52020, probes: 200 },
    { min: 40000, max: 40299, probes: 300 },
    { min: 65000, max: undefined, probes: 536 },
  ])('allows $probes probes for $min to $max', ({ min, max, probes }) => {
    expect(allowedProbes(min, max)).toBe(probes);
  });

  it('hands out consecutive ports, wraps after the highest and skips a held one', async () => {
    const base = await freeBlock(3);
    const next = getNextPortFactory('127.0.0.1', base, base + 2);
    expect([await next(), await next(), await next(), await next()]).toEqual([base, base + 1, base + 2, base]);
    // The fourth call returned `base`, so `base + 1` is next in turn. With that port held, the
    // finder has to go on to `base + 2`.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(base + 1, '0.0.0.0', r));
    try {
      expect(await next()).toBe(base + 2);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('fails with "Unable to find valid port" after the allowed probes of a fully held range', async () => {
    // 21 ports are fewer than the minimum allowance, so 200 probes are expected and the finder
    // goes round the range more than nine times before it gives up.
    const base = await freeBlock(21);
    const holders = await Promise.all(
      Array.from({ length: 21 }, (_, i) => new Promise<net.Server>((r) => { const s = net.createServer(); s.listen(base + i, '0.0.0.0', () => r(s)); })),
    );
    const netModule = require('net') as typeof net;
    // Set only after the holders exist, so their own servers are not counted and the 200 calls are
    // the finder's probes alone.
    const spy = vi.spyOn(netModule, 'createServer');
    try {
      const next = getNextPortFactory('127.0.0.1', base, base + 20);
      await expect(next()).rejects.toThrow('Unable to find valid port');
      expect(spy).toHaveBeenCalledTimes(200);
    } finally {
      spy.mockRestore();
      await Promise.all(holders.map((s) => new Promise((r) => s.close(r))));
    }
  });
});

// ---- the component itself -----------------------------------------------------------------------------

describe('the installed component', () => {
  it('carries every change of the installation step, and a second run changes nothing', () => {
    const dir = installedComponentDir();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version).toBe('4.6.3');
    expect(missingComponentChanges(dir)).toEqual([]);
    // The markers the program checks for and the changes the installation script makes are two
    // separate lists. A change added to one but not the other fails here.
    expect(FITTED_MARKERS.map((m) => `${m.file} ${m.marker}`).sort()).toEqual(CHANGES.map((c) => `${c.file} ${c.marker}`).sort());
    const before = new Map(['src/connector/passive.js', 'src/commands/registration/stor.js', 'src/helpers/find-port.js'].map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]));
    // The second run works on a copy, so the installed component stays untouched even if the
    // script does change something.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'ftp-srv-copy-'));
    try {
      fs.cpSync(dir, copy, { recursive: true });
      // The set folds all outcomes into one value: a single change with any outcome other than
      // 'present' would add a second member.
      expect(new Set(patchFtpSrv(copy).map((r) => r.outcome))).toEqual(new Set(['present']));
      for (const [file, text] of before) expect(fs.readFileSync(path.join(copy, file), 'utf8')).toBe(text);
      for (const marker of Object.values(MARKERS)) {
        const hits = fs.readdirSync(path.join(copy, 'src'), { recursive: true }).filter((f) => String(f).endsWith('.js') && fs.readFileSync(path.join(copy, 'src', String(f)), 'utf8').includes(marker));
        expect(hits.length, marker).toBeGreaterThan(0);
      }
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it('changes nothing where the code to change is not found, and says so', () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'ftp-srv-foreign-'));
    try {
      fs.mkdirSync(path.join(copy, 'src/commands/registration'), { recursive: true });
      // The folder holds just this one file, with foreign text, so both kinds of failure appear:
      // 'missing-code' for the file that is there and 'missing-file' for the connector that is
      // not.
      fs.writeFileSync(path.join(copy, 'src/commands/registration/stor.js'), '// some other STOR\n');
      const warnings: string[] = [];
      const results = patchFtpSrv(copy, { warn: (line) => warnings.push(line) });
      expect(fs.readFileSync(path.join(copy, 'src/commands/registration/stor.js'), 'utf8')).toBe('// some other STOR\n');
      expect(results.find((r) => r.name.startsWith('upload command: the stream'))?.outcome).toBe('missing-code');
      expect(results.find((r) => r.file === 'src/connector/passive.js')?.outcome).toBe('missing-file');
      expect(warnings.join('\n')).toContain('upload command: the stream is ended');
      expect(missingComponentChanges(copy).length).toBeGreaterThan(0);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it('installs no process-wide signal handlers, however many servers are made', () => {
    // Counts are compared rather than expected to be zero, because the test runner may have
    // handlers of its own. The servers are created but never listen, so creation alone must add
    // none.
    const before = ['SIGINT', 'SIGTERM', 'SIGQUIT'].map((s) => process.listenerCount(s));
    for (let i = 0; i < 12; i += 1) {
      createFtpComponent({ host: '127.0.0.1', port: 0, tls: null, pasvAddressFor: () => '127.0.0.1', pasvMin: 50000, pasvMax: 50100, greeting: 'x', idleTimeoutMs: 1000, log: memoryLogger() });
    }
    expect(['SIGINT', 'SIGTERM', 'SIGQUIT'].map((s) => process.listenerCount(s))).toEqual(before);
  });

  it('logs quietly in our format, never a typed password', async () => {
    const server = await startServer();
    try {
      const client = await connectFtp(server.port);
      await client.login('cam', 'secret');
      // Asking for a file that does not exist makes the session include a refused command, so the
      // log checks below cover more than a smooth login.
      await client.command('SIZE missing.jpg', 550);
      await client.quit();
      const lines = server.log.lines;
      expect(lines.every((l) => l.line.startsWith('[camera-ftps] ftp-srv: '))).toBe(true);
      // Any line at a level other than debug or warn would be listed in the failure, which shows
      // the offending text and not just a false.
      expect(lines.filter((l) => l.level !== 'debug' && l.level !== 'warn')).toEqual([]);
      expect(lines.map((l) => l.line).join('\n')).not.toContain('secret');
    } finally {
      await server.close();
    }
  });
});
