#!/usr/bin/env node
// Run at install (package.json "postinstall"): fits the FTP server component (ftp-srv 4.6.3, pinned)
// for cameras. Each change carries a marker and is made at most once, only where the component's
// file is present and the code it replaces is found, so a second run changes nothing. Plain Node,
// no dependencies: it also runs under `npm ci --omit=dev`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * `main` compares this with the installed package's version. A difference brings a warning and
 * does not stop the run, because each edit is still matched against the real text.
 */
export const FTP_SRV_VERSION = '4.6.3';

/**
 * Each marker is written into the component as part of a comment and is the record by which a
 * later run recognises its own work. Markers are looked up as plain substrings, so none may be
 * contained in another. `patch` is shared by changes to several files; `changeIsPresent` tells
 * apart what a bare marker could not.
 */
export const MARKERS = {
  patch: 'ZOZEVARA_FTP_SRV_PATCH',
  socketTune: 'ZOZEVARA_FTP_SRV_SOCKET_TUNE',
  storEnd: 'ZOZEVARA_FTP_SRV_STOR_END',
  storFail: 'ZOZEVARA_FTP_SRV_STOR_FAIL',
  dataTls: 'ZOZEVARA_FTP_SRV_DATA_TLS',
  authTls: 'ZOZEVARA_FTP_SRV_AUTH_TLS',
  commands: 'ZOZEVARA_FTP_SRV_COMMANDS',
  abor: 'ZOZEVARA_FTP_SRV_ABOR',
  noSignals: 'ZOZEVARA_FTP_SRV_NO_SIGNALS',
  connector: 'ZOZEVARA_FTP_SRV_CONNECTOR',
  pasvListen: 'ZOZEVARA_FTP_SRV_PASV_LISTEN',
};

const PASSIVE = 'src/connector/passive.js';
/**
 * The listing command gets the same 30-second wait as the upload command. The marker stands at the
 * end of the edited line itself, so that whole line is what a later run looks for.
 */
const LIST = 'src/commands/registration/list.js';
/**
 * Three changes build on each other here: the failure handling searches for the `stream.end()`
 * line that the change before it wrote, so without that one it cannot match either. Its
 * replacement publishes `this.transfer`, through which connection.js aborts or fails a running
 * upload. Such failures carry the code 426, destroy the stream and close the data connection;
 * other errors still answer 550. While an upload runs, the idle time-out moves from the control
 * connection to the data connection, and `release` moves it back.
 */
const STOR = 'src/commands/registration/stor.js';
/**
 * Replaced as a whole, so its old text need not match anything, though the file must exist. The
 * replacement keeps one port generator per factory, so each request carries on after the last port
 * tried. A range of 50000 to 50009 has 10 ports but still allows 200 probes, going round the range
 * 20 times before it gives up.
 */
const FIND_PORT = 'src/helpers/find-port.js';
/**
 * The 234 is written straight to the socket because waiting on `reply` would leave a gap in which
 * the client's handshake could arrive as command text. Unfinished plain-text input is dropped at
 * the same point. The TLS context is kept on the server object, so the certificate options are
 * read at the first AUTH TLS and reused afterwards.
 */
const AUTH = 'src/commands/registration/auth.js';
/**
 * The edits here hold the state that the upload and ABOR changes rely on: `pendingInput`,
 * `commandQueue` and `controlClosed`. The pieces "STOR a.j" and "pg\r\n" are joined into the one
 * command "STOR a.jpg". Commands wait for each other in the queue, so an ABOR would sit behind the
 * upload it is meant to stop; that is why it also calls `transfer.abort()` on arrival. An
 * unfinished line of more than 65536 characters is discarded.
 */
const CONNECTION = 'src/connection.js';
/**
 * Works with the upload change through `transferAborted`: the abort sets the flag, the upload
 * answers 426, and the queued ABOR then reads and clears the flag and answers 226. With no upload
 * aborted, the answer is 225. Clearing it keeps a later ABOR from reporting an old transfer.
 */
const ABOR = 'src/commands/registration/abor.js';
/**
 * Without these edits the component would react to the whole process's termination signals, which
 * belong to the application that hosts it. The second edit takes out the timer that rejected a
 * client's disconnect after a set time.
 */
const INDEX = 'src/index.js';
/**
 * The identity check matters because a data listener can close after the client has already asked
 * for a new passive port. Stepping back at that moment would replace the new connector and lose
 * the pending request.
 */
const CONNECTOR = 'src/connector/base.js';

// ---- the port finder, replaced whole --------------------------------------------------------------

const FIND_PORT_SOURCE = `// ${MARKERS.patch}: passive ports are probed on all IPv4 interfaces, with at least 200 probes per
// request, moving on past ports that are taken, refused or not available.
const net = require('net');
const errors = require('../errors');

const MAX_PORT = 65535;
const MIN_PORT_CHECK_ATTEMPTS = 200;
const PROBE_HOST = '0.0.0.0';
const SKIPPED_CODES = ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'];

function* portNumberGenerator(min, max = MAX_PORT) {
  const high = Math.min(max || MAX_PORT, MAX_PORT);
  let current = min;
  while (true) {
    if (current > high) current = min;
    yield current++;
  }
}

function allowedProbes(portMin, portMax) {
  const high = portMax || MAX_PORT;
  return Math.max(MIN_PORT_CHECK_ATTEMPTS, Math.max(1, high - portMin + 1));
}

function getNextPortFactory(host, portMin, portMax, maxAttempts) {
  const nextPortNumber = portNumberGenerator(portMin, portMax);
  const attempts = maxAttempts || allowedProbes(portMin, portMax);

  return () => new Promise((resolve, reject) => {
    let attemptCount = 0;
    const tryGetPort = () => {
      attemptCount++;
      if (attemptCount > attempts) {
        reject(new errors.ConnectorError('Unable to find valid port'));
        return;
      }
      const {value: port} = nextPortNumber.next();
      const probe = net.createServer();
      probe.maxConnections = 0;
      probe.once('error', (err) => {
        if (SKIPPED_CODES.includes(err && err.code)) tryGetPort();
        else reject(err);
      });
      probe.once('listening', () => {
        probe.removeAllListeners('error');
        probe.close(() => resolve(port));
      });
      try {
        probe.listen(port, PROBE_HOST);
      } catch (err) {
        tryGetPort();
      }
    };
    tryGetPort();
  });
}

module.exports = {
  getNextPortFactory,
  portNumberGenerator,
  allowedProbes
};
`;

// ---- the changes ----------------------------------------------------------------------------------

/**
 * Each change: the file, its marker, and its edits (every `find` must be present, or the change is
 * not made); `whole` replaces the file. The changes of one file apply in order, each to the result
 * of the one before.
 */
export const CHANGES = [
  {
    name: 'passive connector: address check, data listener on all interfaces, 30000 ms wait',
    file: PASSIVE,
    marker: MARKERS.patch,
    edits: [
      {
        find: `const CONNECT_TIMEOUT = 30 * 1000;\n`,
        replace: `const CONNECT_TIMEOUT = 30 * 1000;

// ${MARKERS.patch}: an IPv4 address and its IPv4-mapped IPv6 form are the same peer.
function plainAddress(address) {
  const text = String(address || '').toLowerCase();
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice(7) : text;
}
function sameAddress(a, b) {
  const left = plainAddress(a);
  return left !== '' && left === plainAddress(b);
}
`,
      },
      {
        find: `waitForConnection({timeout = 5000, delay = 50} = {}) {`,
        replace: `waitForConnection({timeout = 30000, delay = 50} = {}) {`,
      },
      {
        find: `        if (!ip.isEqual(this.connection.commandSocket.remoteAddress, socket.remoteAddress)) {
          this.log.error({
            pasv_connection: socket.remoteAddress,
            cmd_connection: this.connection.commandSocket.remoteAddress
          }, 'Connecting addresses do not match');

          socket.destroy();
          return this.connection.reply(550, 'Remote addresses do not match')
          .then(() => this.connection.close());
        }
`,
        replace: `        // A data connection from another address is closed; the command waits on for the client's own.
        if (!sameAddress(this.connection.commandSocket.remoteAddress, socket.remoteAddress)) {
          this.log.warn({
            pasv_connection: socket.remoteAddress,
            cmd_connection: this.connection.commandSocket.remoteAddress
          }, 'Data connection from another address closed');
          socket.destroy();
          return;
        }
        if (this.dataSocket) {
          socket.destroy();
          return;
        }
`,
      },
      {
        find: `      this.dataServer.maxConnections = 1;\n`,
        replace: `      // One data connection is taken per request (above); a stranger's must not use up the slot.\n`,
      },
      {
        find: `        this.dataServer.listen(port, this.server.url.hostname, (err) => {`,
        replace: `        this.dataServer.listen(port, '0.0.0.0', (err) => {`,
      },
    ],
  },
  {
    name: 'passive connector: data socket tuning',
    file: PASSIVE,
    marker: MARKERS.socketTune,
    edits: [
      {
        find: `\n        this.dataSocket = socket;\n`,
        replace: `
        // ${MARKERS.socketTune}: each setting by itself, a refusal ignored. A 4 MiB receive buffer is
        // wanted too, but Node 20 offers no receive-buffer setting for TCP sockets (only for UDP), so
        // that one is left to the system's buffer autotuning.
        try { socket.setNoDelay(true); } catch (err) { /* not offered */ }
        try { socket.setKeepAlive(true, 15000); } catch (err) { /* not offered */ }
        this.dataSocket = socket;
`,
      },
    ],
  },
  {
    name: 'passive connector: TLS data connections accepted before the handshake, at most TLS 1.2',
    file: PASSIVE,
    marker: MARKERS.dataTls,
    edits: [
      {
        find: `function sameAddress(a, b) {`,
        replace: `// ${MARKERS.dataTls}: a TLS data connection is taken when it arrives, before its handshake (clients
// such as lftp start the handshake only after the 150 reply, which the command sends once it has its
// connection), and secured here with TLS 1.2 at most (some clients stall or cut uploads short on TLS 1.3
// data connections). Its bytes are read only once the command pipes them.
function secureDataSocket(server, socket) {
  if (!server.zozevaraDataContext) {
    server.zozevaraDataContext = tls.createSecureContext(Object.assign({}, server.options.tls, {maxVersion: 'TLSv1.2'}));
  }
  const secure = new tls.TLSSocket(socket, {isServer: true, secureContext: server.zozevaraDataContext});
  secure.connected = true;
  return secure;
}
function sameAddress(a, b) {`,
      },
      {
        find: `        try { socket.setKeepAlive(true, 15000); } catch (err) { /* not offered */ }
        this.dataSocket = socket;
`,
        replace: `        try { socket.setKeepAlive(true, 15000); } catch (err) { /* not offered */ }
        if (this.connection.secure) socket = secureDataSocket(this.server, socket);
        this.dataSocket = socket;
`,
      },
      {
        find: `      const serverOptions = Object.assign({}, this.connection.secure ? this.server.options.tls : {}, {pauseOnConnect: true});
      this.dataServer = (this.connection.secure ? tls : net).createServer(serverOptions, connectionHandler);
`,
        replace: `      this.dataServer = net.createServer({pauseOnConnect: true}, connectionHandler);
`,
      },
      {
        find: `      if (this.connection.secure) {
        this.dataServer.on('secureConnection', (socket) => {
          socket.connected = true;
        });
      }
`,
        replace: ``,
      },
    ],
  },
  {
    name: 'passive connector: a port taken before its listener binds it moves on to the next port',
    file: PASSIVE,
    marker: MARKERS.pasvListen,
    edits: [
      {
        find: `const CONNECT_TIMEOUT = 30 * 1000;\n`,
        replace: `const CONNECT_TIMEOUT = 30 * 1000;
// ${MARKERS.pasvListen}: the port finder only probes a port, so another socket can take it before
// the listener binds it (an outgoing connection's local port, say). The request then moves on to
// the next port, this many times, and otherwise fails with a reply; it is never left unanswered.
const LISTEN_ATTEMPTS = 10;
const LISTEN_SKIPPED_CODES = ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'];
`,
      },
      {
        find: `  setupServer() {
    this.closeServer();`,
        replace: `  setupServer(attempt = 0) {
    this.closeServer();`,
      },
      {
        find: `      this.dataServer.on('error', (err) => this.server && this.server.emit('client-error', {connection: this.connection, context: 'dataServer', error: err}));
      this.dataServer.once('close', () => {
        this.log.trace('Passive server closed');
        this.end();
      });


      return new Promise((resolve, reject) => {
        this.dataServer.listen(port, '0.0.0.0', (err) => {
          if (err) reject(err);
          else {
            idleServerTimeout = setTimeout(() => this.closeServer(), CONNECT_TIMEOUT);

            this.log.debug({port}, 'Passive connection listening');
            resolve(this.dataServer);
          }
        });
      });
    })
`,
        replace: `      const dataServer = this.dataServer;
      dataServer.once('close', () => {
        this.log.trace('Passive server closed');
        this.end();
      });

      return new Promise((resolve, reject) => {
        const failed = (err) => {
          dataServer.removeListener('listening', listening);
          reject(err);
        };
        const listening = () => {
          dataServer.removeListener('error', failed);
          dataServer.on('error', (err) => this.server && this.server.emit('client-error', {connection: this.connection, context: 'dataServer', error: err}));
          idleServerTimeout = setTimeout(() => this.closeServer(), CONNECT_TIMEOUT);

          this.log.debug({port}, 'Passive connection listening');
          resolve(dataServer);
        };
        dataServer.once('error', failed);
        dataServer.once('listening', listening);
        dataServer.listen(port, '0.0.0.0');
      })
      .catch((err) => {
        // The listener that never bound is dropped without closing this connector.
        dataServer.removeAllListeners('close');
        if (this.dataServer === dataServer) this.dataServer = null;
        if (LISTEN_SKIPPED_CODES.includes(err && err.code) && attempt + 1 < LISTEN_ATTEMPTS) return this.setupServer(attempt + 1);
        throw new errors.ConnectorError(\`Unable to open a passive port: \${err.message}\`, 425);
      });
    })
`,
      },
    ],
  },
  {
    name: 'listing command: 30000 ms wait for the data connection',
    file: LIST,
    marker: MARKERS.patch,
    edits: [
      {
        find: `    return this.connector.waitForConnection()\n`,
        replace: `    return this.connector.waitForConnection({timeout: 30000}) // ${MARKERS.patch}\n`,
      },
    ],
  },
  {
    name: 'upload command: 30000 ms wait for the data connection',
    file: STOR,
    marker: MARKERS.patch,
    edits: [
      {
        find: `    return this.connector.waitForConnection()\n`,
        replace: `    return this.connector.waitForConnection({timeout: 30000}) // ${MARKERS.patch}\n`,
      },
    ],
  },
  {
    name: 'upload command: the stream is ended when the data connection ends',
    file: STOR,
    marker: MARKERS.storEnd,
    warnWhenMissing: true,
    edits: [
      {
        find: `          if (stream.listenerCount('close')) stream.emit('close');
          else stream.end();
`,
        replace: `          stream.end(); // ${MARKERS.storEnd}: always ended, never a close in its place
`,
      },
    ],
  },
  {
    name: 'upload command: an upload that does not end whole fails',
    file: STOR,
    marker: MARKERS.storFail,
    edits: [
      {
        find: `    .tap(() => this.commandSocket.pause())
    .then(() => Promise.try(() => this.fs.write(fileName, {append, start: this.restByteCount})))
`,
        replace: `    .then(() => Promise.try(() => this.fs.write(fileName, {append, start: this.restByteCount})))
`,
      },
      {
        find: `      const streamPromise = new Promise((resolve, reject) => {
        stream.once('error', destroyConnection(this.connector.socket, reject));
        stream.once('finish', () => resolve());
      });

      const socketPromise = new Promise((resolve, reject) => {
        this.connector.socket.pipe(stream, {end: false});
        this.connector.socket.once('end', () => {
          stream.end(); // ${MARKERS.storEnd}: always ended, never a close in its place
          resolve();
        });
        this.connector.socket.once('error', destroyConnection(stream, reject));
      });

      this.restByteCount = 0;

      return this.reply(150).then(() => this.connector.socket && this.connector.socket.resume())
      .then(() => Promise.all([streamPromise, socketPromise]))
`,
        replace: `      // ${MARKERS.storFail}: the stream is ended only when the data connection ended while the
      // control connection is still there; on ABOR, a control connection gone, a data connection
      // closed or failed without its end, or the server cutting the transfer (idle time-out, stop) it
      // is destroyed instead, so nothing is stored. Data traffic is the activity of an upload: the
      // idle time-out watches the data connection while it runs.
      const socket = this.connector.socket;
      const control = this.commandSocket;
      const idle = Number(this.server.options.timeout) || 0;
      if (idle > 0) control.setTimeout(0);
      let transfer = null;
      const transferPromise = new Promise((resolve, reject) => {
        let settled = false;
        let ended = false;
        const fail = (reason) => {
          if (settled) return;
          settled = true;
          const err = reason instanceof Error ? reason : new Error(String(reason));
          if (!err.ftpCode) err.ftpCode = 426;
          try { socket.unpipe(stream); } catch (e) { /* already apart */ }
          if (!stream.destroyed) stream.destroy(err);
          if (!socket.destroyed) socket.destroy();
          reject(err);
        };
        transfer = {
          abort: () => {
            this.transferAborted = true;
            fail(new Error('Transfer aborted'));
          },
          fail
        };
        this.transfer = transfer;
        stream.on('error', fail);
        stream.once('finish', () => {
          if (settled) return;
          settled = true;
          resolve();
        });
        socket.on('error', fail);
        socket.once('end', () => {
          ended = true;
          // A client killed mid-file closes its data connection a moment before its control
          // connection (about 1 ms on loopback): the end counts only once the control connection
          // has outlived it by 50 ms and one more read of the network after that.
          setTimeout(() => setImmediate(() => {
            if (settled) return;
            if (this.controlClosed) return fail(new Error('Control connection closed during the upload'));
            stream.end(); // ${MARKERS.storEnd}: always ended, never a close in its place
          }), 50);
        });
        socket.once('close', () => {
          if (!ended) fail(new Error('Data connection closed before the end of the upload'));
        });
        if (idle > 0) {
          socket.setTimeout(idle);
          socket.once('timeout', () => fail(new Error('Data connection timed out')));
        }
        socket.pipe(stream, {end: false});
        // A data connection that died before the command took it never ends: the upload fails now.
        if (socket.destroyed) fail(new Error('Data connection closed before the upload began'));
      });
      transferPromise.catch(() => { /* answered below */ });
      const release = () => {
        if (this.transfer === transfer) this.transfer = null;
        if (idle > 0 && !control.destroyed) control.setTimeout(idle);
      };

      this.restByteCount = 0;

      return this.reply(150).then(() => socket.resume())
      .then(() => transferPromise)
      .finally(release)
`,
      },
      {
        find: `    .catch((err) => {
      log.error(err);
      this.emit('STOR', err);
      return this.reply(550, err.message);
    })
`,
        replace: `    .catch((err) => {
      log.error(err);
      this.emit('STOR', err);
      if (err && err.ftpCode === 426) return this.reply(426, err.message);
      return this.reply(550, err.message);
    })
`,
      },
    ],
  },
  {
    name: 'passive port finder',
    file: FIND_PORT,
    marker: MARKERS.patch,
    whole: FIND_PORT_SOURCE,
  },
  {
    name: 'AUTH TLS: the socket is secured in the same turn as the 234 is written',
    file: AUTH,
    marker: MARKERS.authTls,
    edits: [
      {
        find: `  return this.reply(234)
  .then(() => {
    const secureContext = tls.createSecureContext(this.server.options.tls);
    const secureSocket = new tls.TLSSocket(this.commandSocket, {
      isServer: true,
      secureContext
    });
`,
        replace: `  // ${MARKERS.authTls}: the 234 is written and the socket wrapped with nothing in between, so the
  // client's handshake is never read as a command; the idle time-out moves to the secured socket.
  const plainSocket = this.commandSocket;
  if (!plainSocket || !plainSocket.writable) return;
  if (!this.server.zozevaraControlContext) {
    this.server.zozevaraControlContext = tls.createSecureContext(this.server.options.tls);
  }
  this.pendingInput = '';
  plainSocket.write('234 Honored\\r\\n');
  {
    const secureContext = this.server.zozevaraControlContext;
    const secureSocket = new tls.TLSSocket(plainSocket, {
      isServer: true,
      secureContext
    });
    const idle = Number(this.server.options.timeout) || 0;
    if (idle > 0) {
      plainSocket.setTimeout(0);
      secureSocket.setTimeout(idle);
    }
`,
      },
      {
        find: `    this.commandSocket = secureSocket;
    this.secure = true;
  });
}`,
        replace: `    this.commandSocket = secureSocket;
    this.secure = true;
  }
}`,
      },
    ],
  },
  {
    name: 'commands: whole lines, one at a time; ABOR and a lost control connection reach an upload',
    file: CONNECTION,
    marker: MARKERS.commands,
    edits: [
      {
        find: `  _handleData(data) {
    const messages = _.compact(data.toString(this.encoding).split('\\r\\n'));
    this.log.trace(messages);
    return Promise.mapSeries(messages, (message) => this.commands.handle(message));
  }
`,
        replace: `  _handleData(data) {
    // ${MARKERS.commands}: commands are whole lines (one may arrive in pieces) and run one after
    // another in order of arrival; an ABOR also reaches a running upload at once. Telnet interrupt
    // bytes sent before an ABOR are dropped.
    this.pendingInput = (this.pendingInput || '') + data.toString(this.encoding);
    const lines = this.pendingInput.split('\\n');
    this.pendingInput = lines.pop();
    if (this.pendingInput.length > 65536) this.pendingInput = '';
    for (const line of lines) {
      const message = line.replace(/\\r$/, '').replace(/^[^\\x20-\\x7e]+/, '');
      if (!message.trim()) continue;
      if (this.transfer && /^\\s*ABOR\\b/i.test(message)) this.transfer.abort();
      this.commandQueue = (this.commandQueue || Promise.resolve())
        .then(() => this.commands.handle(message))
        .catch((err) => this.log.error(err, 'Command failed'));
    }
    return this.commandQueue;
  }
`,
      },
      {
        find: `    this.commandSocket.on('data', this._handleData.bind(this));\n`,
        replace: `    this.commandSocket.on('data', this._handleData.bind(this));
    const controlGone = () => {
      this.controlClosed = true;
      if (this.transfer) this.transfer.fail(new Error('Control connection closed during the upload'));
    };
    this.commandSocket.on('end', controlGone);
    this.commandSocket.on('close', controlGone);
`,
      },
    ],
  },
  {
    name: 'ABOR: answers at once',
    file: ABOR,
    marker: MARKERS.abor,
    edits: [
      {
        find: `  handler: function () {
    return this.connector.waitForConnection()
    .then((socket) => {
      return this.reply(426, {socket})
      .then(() => this.reply(226));
    })
    .catch(() => this.reply(225))
    .then(() => this.connector.end());
  },`,
        replace: `  handler: function () {
    // ${MARKERS.abor}: an upload it aborted was already failed (and answered 426) when the ABOR
    // arrived; no wait for a data connection.
    const aborted = this.transferAborted;
    this.transferAborted = false;
    this.connector.end();
    return this.reply(aborted ? 226 : 225);
  },`,
      },
    ],
  },
  {
    name: 'connector: a finished data connection never replaces a newer passive request',
    file: CONNECTOR,
    marker: MARKERS.connector,
    edits: [
      {
        find: `    this.type = false;
    this.connection.connector = new Connector(this);
`,
        replace: `    this.type = false;
    // ${MARKERS.connector}: only the connection's current connector steps back; the late close of an
    // earlier data listener leaves the next PASV's connector alone.
    if (this.connection.connector === this) this.connection.connector = new Connector(this.connection);
`,
      },
    ],
  },
  {
    name: 'server: no process-wide signal handlers, no stray timers',
    file: INDEX,
    marker: MARKERS.noSignals,
    edits: [
      {
        find: `    const quit = _.debounce(this.quit.bind(this), 100);

    process.on('SIGTERM', quit);
    process.on('SIGINT', quit);
    process.on('SIGQUIT', quit);
`,
        replace: `    // ${MARKERS.noSignals}: no process-wide signal handlers; the application closes the server itself.
`,
      },
      {
        find: `      setTimeout(() => {
        reject(new Error('Timed out disconnecting the client'))
      }, this.options.timeout || 1000)
`,
        replace: ``,
      },
    ],
  },
];

// ---- applying -------------------------------------------------------------------------------------

/**
 * Applies every change not yet made to the component in `dir`. Answers what happened to each change:
 * 'applied', 'present' (marker found), 'missing-file' or 'missing-code'.
 */
export function patchFtpSrv(dir, { warn = (line) => console.warn(line) } = {}) {
  // Gets exactly one entry per change, in the order of `CHANGES`, whatever the outcome.
  const results = [];
  // The working text of each file, or null when the file does not exist. Changes read and update
  // this copy, so a later change sees the result of the earlier ones before anything is on disk.
  const contents = new Map();
  const read = (file) => {
    // Tested with `has`, not by value, since null is a valid entry: a missing file is looked for
    // once, however many changes name it.
    if (!contents.has(file)) {
      const full = path.join(dir, file);
      contents.set(file, fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : null);
    }
    return contents.get(file);
  };
  // Files with at least one change made. A file changed four times is still written once, and a
  // file with nothing applied is not touched.
  const changed = new Set();

  for (const change of CHANGES) {
    const text = read(change.file);
    // A missing file is reported in the result without a warning, and the other files' changes go
    // on.
    if (text === null) {
      results.push({ name: change.name, file: change.file, outcome: 'missing-file' });
      continue;
    }
    // This check has to come before the edits, because the text an edit searches for can survive
    // in its own replacement. The socket tuning keeps the line `this.dataSocket = socket;` that it
    // looks for, so without the check every install would insert the tuning lines again.
    if (changeIsPresent(change, text)) {
      results.push({ name: change.name, file: change.file, outcome: 'present' });
      continue;
    }
    // A whole replacement ignores the current content, including edits made by an earlier change
    // to the same file. Such a change would therefore have to come first in the table.
    if (change.whole !== undefined) {
      contents.set(change.file, change.whole);
      changed.add(change.file);
      results.push({ name: change.name, file: change.file, outcome: 'applied' });
      continue;
    }
    // The edits work on a local copy that reaches the cache after all of them were found. If the
    // fourth of five edits does not match, the first three are dropped with it, so the component
    // never ends up with half a change.
    let next = text;
    let found = true;
    for (const edit of change.edits) {
      // The match is exact, including indentation and line breaks. The search texts use "\n", so a
      // file with Windows line endings does not match a multi-line one. Each edit searches the
      // result of the edit before it.
      if (!next.includes(edit.find)) {
        found = false;
        break;
      }
      // The replacement is passed as a function because `replace` gives sequences such as `$&` a
      // special meaning in a replacement string, and the inserted code contains dollar signs. With
      // a string to search for, just the first occurrence is replaced.
      next = next.replace(edit.find, () => edit.replace);
    }
    // The file's cached text stays as it was, and later changes to it are still tried. Those that
    // search for text this change would have written then end as "missing-code" too.
    if (!found) {
      warn(`[ftp-srv-patch] code to change not found, left as it is: ${change.name} (${change.file})`);
      results.push({ name: change.name, file: change.file, outcome: 'missing-code' });
      continue;
    }
    // Updating the cache here is what lets the next change to the same file build on this one.
    contents.set(change.file, next);
    changed.add(change.file);
    results.push({ name: change.name, file: change.file, outcome: 'applied' });
  }

  // Writing waits until every change has been worked out, so an error thrown before this point
  // leaves the component untouched. If a write itself fails, the files already written keep their
  // markers, and the next run reports their changes as present and carries on with the rest.
  for (const file of changed) fs.writeFileSync(path.join(dir, file), contents.get(file));
  return results;
}

/** Whether a change's marker is in its file (for changes that share a marker, in its own code). */
function changeIsPresent(change, text) {
  // For a replaced file, the marker anywhere in it is enough. The rest is not compared, so a new
  // version of the replacement under the same marker does not reach a component that already
  // carries it; that takes a fresh install of the component.
  if (change.whole !== undefined) return text.includes(change.marker);
  // Changes of one file that share a marker are told apart by the first line of their replacement.
  const own = change.edits.map((edit) => edit.replace).find((r) => r.includes(change.marker));
  if (!own) return text.includes(change.marker);
  // The line compared is the one holding the marker, not simply the first line of the replacement.
  // For the listing command it is the whole `return this.connector.waitForConnection({timeout:
  // 30000})` line with its trailing marker. Rewording such a line makes components that are
  // already changed look unchanged, and their old code is then no longer there to be found.
  const line = own.split('\n').find((l) => l.includes(change.marker)) ?? change.marker;
  // The line is trimmed because a later change may move it to another indentation. The upload
  // failure change writes the `stream.end()` line of the change before it again, nested deeper;
  // with the indentation compared, that earlier change would be reported as "missing-code" on
  // every later run.
  return text.includes(line.trim());
}

/** The installed component's folder, seen from the project root. */
export function installedFtpSrvDir(projectRoot) {
  // Looks in the project's own node_modules and does not search parent folders as Node's module
  // resolution does.
  return path.join(projectRoot, 'node_modules', 'ftp-srv');
}

/**
 * A missing component, another version or code that does not match is logged and the script still
 * ends normally, so the install goes on. An unreadable package.json or a failed write throws, and
 * npm treats a failing postinstall script as a failed install.
 */
function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = installedFtpSrvDir(root);
  // Tests for package.json instead of the folder, since the version is read from that file next.
  if (!fs.existsSync(path.join(dir, 'package.json'))) {
    console.log('[ftp-srv-patch] ftp-srv is not installed; nothing to change');
    return;
  }
  const version = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
  // Plain string comparison: any other version, even a patch release, brings the warning, and the
  // changes are still tried.
  if (version !== FTP_SRV_VERSION) {
    console.warn(`[ftp-srv-patch] written for ftp-srv ${FTP_SRV_VERSION}, found ${version}; changing only what matches`);
  }
  const results = patchFtpSrv(dir);
  // What `applied` and `present` leave open up to `of` is the number of missing files or code.
  // When everything matches, a first run prints applied=14 present=0 of=14, and the second
  // applied=0 present=14 of=14.
  const applied = results.filter((r) => r.outcome === 'applied').length;
  const present = results.filter((r) => r.outcome === 'present').length;
  console.log(`[ftp-srv-patch] applied=${applied} present=${present} of=${results.length}`);
}

// Runs the changes when the script is started directly; importing the module for its exports
// changes nothing. The path is made absolute and turned into a file URL because `import.meta.url`
// has that form, with characters such as spaces percent-encoded. `argv[1]` can be absent, for
// instance under `node -e`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
