// A small SFTP server on ssh2's Server over one folder, for the remote camera puller: password
// logins, and the faults a real server will not stage on request (refused deletes, a connection
// dropped mid-file, short reads, reads that are never answered, a swapped host key, a frozen
// session). Loopback only. Remote paths are absolute inside the folder; nothing outside it is served.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import ssh2, { type Connection } from 'ssh2';

const { Server, utils } = ssh2;
const { STATUS_CODE, flagsToString } = utils.sftp;

export interface SftpUser {
  username: string;
  password: string;
}

export interface SftpFaults {
  /** REMOVE answers "permission denied". */
  refuseDeletes: boolean;
  /** The connection is cut once this many file bytes were served (then the fault clears). */
  dropAfterBytes: number | null;
  /** Each READ answers at most this many bytes (fewer than asked, as a server may). */
  shortReadBytes: number | null;
  /** READ requests get no answer while the session stays alive. */
  stallReads: boolean;
  /** Listing a folder answers "permission denied". */
  refuseListing: boolean;
}

export interface SftpServerOptions {
  /** The folder served as "/". */
  root: string;
  /**
   * The array itself is kept, not copied, so accounts pushed into it later can log in.
   */
  users: SftpUser[];
  /** A private host key (OpenSSH format); one is made when absent. */
  hostKey?: string;
  /**
   * Absent or 0 lets the system pick a free port; read the result from the returned server's port.
   */
  port?: number;
}

export interface SftpFaultServer {
  host: string;
  port: number;
  root: string;
  /**
   * Looked at on each request, so a change also takes effect on sessions that are already open.
   */
  faults: SftpFaults;
  /** The accounts it takes (more may be added while it runs). */
  users: SftpUser[];
  /** Logins accepted so far. */
  readonly logins: number;
  /** Stops answering anything on every open connection (keep-alives included). */
  freeze(): void;
  /** Restarts on the same port with a new host key. */
  swapHostKey(): Promise<void>;
  /** Cuts every open connection. */
  dropConnections(): void;
  stop(): Promise<void>;
}

/**
 * Builds a new object per server, so a fault switched on in one does not show up in another.
 */
const noFaults = (): SftpFaults => ({ refuseDeletes: false, dropAfterBytes: null, shortReadBytes: null, stallReads: false, refuseListing: false });

export function makeHostKey(): string {
  return utils.generateKeyPairSync('ed25519').private;
}

/**
 * SFTP carries times in whole seconds, so the milliseconds are cut.
 */
function attrsOf(stat: fs.Stats) {
  return {
    mode: stat.mode,
    uid: stat.uid,
    gid: stat.gid,
    size: stat.size,
    atime: Math.floor(stat.atimeMs / 1000),
    mtime: Math.floor(stat.mtimeMs / 1000),
  };
}

/**
 * The "ls -l" style line sent beside each entry. Only the type letter, size and name come from the
 * file; the real mode and times travel in attrs.
 */
function longname(name: string, stat: fs.Stats): string {
  const type = stat.isDirectory() ? 'd' : stat.isSymbolicLink() ? 'l' : stat.isFile() ? '-' : '?';
  return `${type}rw-r--r--    1 cam      cam      ${String(stat.size).padStart(10)} Jan  1 00:00 ${name}`;
}

const statusOf = (error: NodeJS.ErrnoException) =>
  error.code === 'ENOENT' ? STATUS_CODE.NO_SUCH_FILE : error.code === 'EACCES' || error.code === 'EPERM' ? STATUS_CODE.PERMISSION_DENIED : STATUS_CODE.FAILURE;

/**
 * Starts the server and resolves once it listens. The faults, open sockets, login count, host key
 * and port live in this closure, outside the ssh2 server object, so they outlast the restart that
 * swapHostKey does.
 */
export async function startSftpFaultServer(options: SftpServerOptions): Promise<SftpFaultServer> {
  const root = path.resolve(options.root);
  fs.mkdirSync(root, { recursive: true });
  const faults = noFaults();
  const sockets = new Set<Socket>();
  let logins = 0;
  let hostKey = options.hostKey ?? makeHostKey();
  let server: InstanceType<typeof Server>;
  let port = options.port ?? 0;

  /** The real path of a remote path, or null when it would leave the root. */
  const resolve = (remote: string): string | null => {
    // Normalizing from "/" uses up any leading "..": "../../a" becomes "/a" and stays under the
    // root.
    const inside = path.posix.normalize(`/${remote}`);
    const local = path.join(root, inside);
    // The separator matters: with root "/data/cam", a plain prefix test would also let
    // "/data/cam2" through.
    return local === root || local.startsWith(root + path.sep) ? local : null;
  };

  const onClient = (client: Connection) => {
    // ssh2 keeps the raw socket in a private field. It is needed because the faults cut or silence
    // the TCP connection itself, below the SSH protocol.
    const socket = (client as unknown as { _sock: Socket })._sock;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An "error" event without a listener would throw and end the process, and cut connections are
    // expected here.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      const user = options.users.find((u) => u.username === ctx.username);
      if (ctx.method === 'password' && user && ctx.password === user.password) {
        logins += 1;
        ctx.accept();
      } else {
        // Names password as the method to try, so a client that first asks with "none" knows how
        // to go on.
        ctx.reject(['password']);
      }
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          // Answers to a client that already went away (a dropped connection is one of the faults)
          // throw "Not connected" from inside fs callbacks: drop them instead.
          for (const method of ['data', 'status', 'handle', 'name', 'attrs'] as const) {
            // Bound before the method is replaced below; otherwise the wrapper would call itself.
            const send = (sftp[method] as (...args: unknown[]) => boolean).bind(sftp);
            (sftp as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
              try {
                return send(...args);
              } catch {
                return false;
              }
            };
          }
          const files = new Map<string, { fd: number }>();
          const dirs = new Map<string, { local: string; done: boolean }>();
          // Bytes read in this session over all its files, counted from its start and not from the
          // moment dropAfterBytes is set.
          let served = 0;
          const newHandle = () => randomBytes(8);
          // A Map compares Buffers by identity, and a handle arrives as a new Buffer with each
          // request, so its hex text is the key.
          const key = (h: Buffer) => h.toString('hex');

          sftp.on('REALPATH', (id, p) => {
            // Purely textual: the path need not exist, and "." means the root, which is where a
            // client starts.
            const normal = path.posix.normalize(`/${p === '.' ? '' : p}`);
            sftp.name(id, [{ filename: normal, longname: normal, attrs: {} as never }]);
          });
          const statHandler = (follow: boolean) => (id: number, p: string) => {
            const local = resolve(p);
            if (!local) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED);
            (follow ? fs.stat : fs.lstat)(local, (error, stat) => (error ? sftp.status(id, statusOf(error)) : sftp.attrs(id, attrsOf(stat))));
          };
          sftp.on('STAT', statHandler(true));
          sftp.on('LSTAT', statHandler(false));
          sftp.on('OPENDIR', (id, p) => {
            const local = resolve(p);
            if (!local) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED);
            // Checked before the disk, so under this fault a missing folder also answers
            // "permission denied".
            if (faults.refuseListing) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED, 'Permission denied');
            fs.stat(local, (error, stat) => {
              if (error) return sftp.status(id, statusOf(error), error.code === 'ENOENT' ? 'No such file' : error.message);
              if (!stat.isDirectory()) return sftp.status(id, STATUS_CODE.FAILURE, 'Not a directory');
              const handle = newHandle();
              dirs.set(key(handle), { local, done: false });
              sftp.handle(id, handle);
            });
          });
          sftp.on('READDIR', (id, handle) => {
            const dir = dirs.get(key(handle));
            if (!dir) return sftp.status(id, STATUS_CODE.FAILURE);
            if (dir.done) return sftp.status(id, STATUS_CODE.EOF);
            // The whole listing goes out in one answer and the next READDIR gets EOF. Set before
            // the async read, so a second request sent meanwhile does not list the folder twice.
            dir.done = true;
            fs.readdir(dir.local, (error, names) => {
              if (error) return sftp.status(id, statusOf(error));
              const entries = names.flatMap((name) => {
                // A file may vanish between readdir and lstat; it is then left out instead of
                // failing the whole listing.
                try {
                  const stat = fs.lstatSync(path.join(dir.local, name));
                  return [{ filename: name, longname: longname(name, stat), attrs: attrsOf(stat) }];
                } catch {
                  return [];
                }
              });
              // An empty folder, or one whose entries all vanished, ends at once.
              if (entries.length === 0) return sftp.status(id, STATUS_CODE.EOF);
              sftp.name(id, entries);
            });
          });
          sftp.on('OPEN', (id, p, flags) => {
            const local = resolve(p);
            // Turns the SFTP open flags into a mode string for fs.open; a combination it does not
            // know gives null and is refused below.
            const mode = flagsToString(flags);
            if (!local || !mode) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED);
            fs.open(local, mode, (error, fd) => {
              if (error) return sftp.status(id, statusOf(error));
              const handle = newHandle();
              files.set(key(handle), { fd });
              sftp.handle(id, handle);
            });
          });
          sftp.on('FSTAT', (id, handle) => {
            const file = files.get(key(handle));
            if (!file) return sftp.status(id, STATUS_CODE.FAILURE);
            fs.fstat(file.fd, (error, stat) => (error ? sftp.status(id, statusOf(error)) : sftp.attrs(id, attrsOf(stat))));
          });
          sftp.on('READ', (id, handle, offset, length) => {
            const file = files.get(key(handle));
            if (!file) return sftp.status(id, STATUS_CODE.FAILURE);
            // The request is forgotten, not queued: clearing the fault later answers new reads
            // only.
            if (faults.stallReads) return; // never answered
            // Null and 0 both mean no limit. With a limit of 1000, a request for 32768 bytes gets
            // at most 1000, and the client must ask again for the rest.
            const want = faults.shortReadBytes ? Math.min(length, faults.shortReadBytes) : length;
            const buffer = Buffer.alloc(want);
            fs.read(file.fd, buffer, 0, want, offset, (error, bytesRead) => {
              if (error) return sftp.status(id, statusOf(error));
              if (bytesRead === 0) return sftp.status(id, STATUS_CODE.EOF);
              served += bytesRead;
              // The read that reaches the limit is itself not sent. With a limit of 100000 and
              // reads of 32768, the fourth brings the count to 131072 and cuts the connection, so
              // the client was sent 98304 bytes.
              if (faults.dropAfterBytes !== null && served >= faults.dropAfterBytes) {
                // Cleared before the cut, so the client's next connection can finish the file.
                faults.dropAfterBytes = null;
                socket.destroy();
                return;
              }
              // The last piece of a file is often shorter than asked; sending the full buffer
              // would add zero bytes to it.
              sftp.data(id, buffer.subarray(0, bytesRead));
            });
          });
          sftp.on('WRITE', (id, handle, offset, data) => {
            const file = files.get(key(handle));
            if (!file) return sftp.status(id, STATUS_CODE.FAILURE);
            fs.write(file.fd, data, 0, data.length, offset, (error) => sftp.status(id, error ? statusOf(error) : STATUS_CODE.OK));
          });
          sftp.on('CLOSE', (id, handle) => {
            const k = key(handle);
            const file = files.get(k);
            if (file) {
              // Removed before the async close, so the session's "close" handler below cannot
              // close the same descriptor again.
              files.delete(k);
              fs.close(file.fd, () => sftp.status(id, STATUS_CODE.OK));
              return;
            }
            if (dirs.delete(k)) return sftp.status(id, STATUS_CODE.OK);
            sftp.status(id, STATUS_CODE.FAILURE);
          });
          sftp.on('REMOVE', (id, p) => {
            const local = resolve(p);
            if (!local || faults.refuseDeletes) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED, 'Permission denied');
            fs.unlink(local, (error) => sftp.status(id, error ? statusOf(error) : STATUS_CODE.OK));
          });
          sftp.on('MKDIR', (id, p) => {
            const local = resolve(p);
            if (!local) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED);
            fs.mkdir(local, (error) => sftp.status(id, error ? statusOf(error) : STATUS_CODE.OK));
          });
          sftp.on('RENAME', (id, from, to) => {
            const a = resolve(from);
            const b = resolve(to);
            if (!a || !b) return sftp.status(id, STATUS_CODE.PERMISSION_DENIED);
            fs.rename(a, b, (error) => sftp.status(id, error ? statusOf(error) : STATUS_CODE.OK));
          });
          // Accepted without changing anything, so a client that sets times or modes after an
          // upload carries on.
          sftp.on('SETSTAT', (id) => sftp.status(id, STATUS_CODE.OK));
          sftp.on('FSETSTAT', (id) => sftp.status(id, STATUS_CODE.OK));
          // A dropped client sends no CLOSE for its open files, so their descriptors are released
          // here.
          sftp.on('close', () => {
            for (const file of files.values()) fs.close(file.fd, () => undefined);
            files.clear();
          });
        });
      });
    });
  };

  // Makes a new ssh2 Server with the current host key. The first run stores the port the system
  // gave, so a later run binds the same one. A failed bind, such as a port in use, rejects.
  const listen = () =>
    new Promise<void>((resolveListen, reject) => {
      server = new Server({ hostKeys: [hostKey] }, onClient);
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolveListen();
      });
    });
  const close = () =>
    new Promise<void>((resolveClose) => {
      // The server's close waits for open connections to end, so they are cut first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolveClose());
    });

  await listen();

  return {
    host: '127.0.0.1',
    // A getter, as is logins: a plain property would keep the value from the moment this object
    // was built.
    get port() {
      return port;
    },
    root,
    faults,
    users: options.users,
    get logins() {
      return logins;
    },
    // Leaves the TCP connections open but silent, so a client notices only through its own
    // timeouts. Connections made afterwards work normally, and frozen ones can still be cut by
    // dropConnections or stop.
    freeze() {
      for (const socket of sockets) {
        socket.pause();
        // Nothing more leaves either: replies already queued stay queued.
        socket.write = (() => true) as Socket['write'];
      }
    },
    // The old server must close first to free the port. Open connections are cut; accounts, faults
    // and the login count carry over, so a client that remembers the host key sees only that
    // change.
    async swapHostKey() {
      await close();
      hostKey = makeHostKey();
      await listen();
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    stop: close,
  };
}
