// The FTP server component: ftp-srv, pinned to the version that scripts/patch-ftp-srv.mjs fits at
// install (passive connections, upload ends, TLS, command order, no signal handlers). This module
// builds it with the camera server's settings and a quiet logger in our log's format.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { FtpSrv, FileSystem } from 'ftp-srv';
import { lazyRequire } from '../../shell/lazy-require.js';
import type { Logger } from '../log.js';

// Loaded when the server first starts.
const ftpSrv = lazyRequire<typeof import('ftp-srv')>('ftp-srv');

export type FtpServer = InstanceType<typeof FtpSrv>;
export type FtpConnection = ConstructorParameters<typeof FileSystem>[0];

export interface FtpComponentOptions {
  /** Listen address, "0.0.0.0" for all IPv4 interfaces. */
  host: string;
  port: number;
  /** PEM texts for explicit FTPS (AUTH TLS), or null for plain FTP. */
  tls: { key: string; cert: string } | null;
  /** The IPv4 address advertised in passive replies to a client. */
  pasvAddressFor(clientAddress: string | undefined): string;
  pasvMin: number;
  pasvMax: number;
  greeting: string;
  idleTimeoutMs: number;
  log: Logger;
}

/** Builds the component; it listens only when asked. Anonymous login is off. */
export function createFtpComponent(options: FtpComponentOptions): FtpServer {
  const settings = {
    url: `ftp://${options.host.includes(':') ? `[${options.host}]` : options.host}:${options.port}`,
    // With `ftp:` and TLS material, TLS is explicit: the client asks for it with AUTH TLS.
    tls: options.tls ? { key: options.tls.key, cert: options.tls.cert } : false,
    pasv_url: (clientAddress: string | undefined) => options.pasvAddressFor(clientAddress),
    pasv_min: options.pasvMin,
    pasv_max: options.pasvMax,
    greeting: [options.greeting],
    anonymous: false,
    timeout: options.idleTimeoutMs,
    log: createComponentLog(options.log),
  };
  return new (ftpSrv().FtpSrv)(settings as unknown as ConstructorParameters<typeof FtpSrv>[0]);
}

// ---- the quiet logger -----------------------------------------------------------------------------

/** The logger interface the component calls (bunyan's): a fields record and/or an error, then text. */
export interface ComponentLog {
  child(fields: Record<string, unknown>): ComponentLog;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
}

/**
 * The component's own lines go to debug, its warnings to warn (a data connection from a stranger's
 * address is one): the camera server logs what the user needs itself.
 */
export function createComponentLog(log: Logger, fields: Record<string, unknown> = {}): ComponentLog {
  const at = (level: 'debug' | 'warn') => (...args: unknown[]) => {
    const { message, extra } = componentLine(args);
    const shown = { ...fields, ...extra.fields };
    const rest: unknown[] = Object.keys(shown).length > 0 ? [shown] : [];
    if (extra.error) rest.push(extra.error);
    log[level](`ftp-srv: ${message}`, ...rest);
  };
  return {
    child: (more) => createComponentLog(log, { ...fields, ...pick(more) }),
    trace: () => {},
    debug: at('debug'),
    info: at('debug'),
    warn: at('warn'),
    error: at('debug'),
    fatal: at('warn'),
  };
}

/** Only short identifying fields are kept from child loggers (connection id, address, command). */
function pick(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ['id', 'ip', 'directive']) if (fields[key] !== undefined) out[key] = fields[key];
  return out;
}

function componentLine(args: unknown[]): { message: string; extra: { fields: Record<string, unknown>; error?: Error } } {
  const fields: Record<string, unknown> = {};
  let error: Error | undefined;
  const texts: string[] = [];
  for (const arg of args) {
    if (arg instanceof Error) error = arg;
    else if (arg && typeof arg === 'object') {
      for (const [key, value] of Object.entries(arg)) {
        // The component's command records could carry a typed password; they never reach a line.
        if (key === 'command') continue;
        fields[key] = value instanceof Error ? value.message : value;
      }
    } else if (arg !== undefined) texts.push(String(arg));
  }
  const message = texts.join(' ') || error?.message || 'event';
  return { message, extra: { fields, error } };
}

// ---- whether the installed component is fitted ----------------------------------------------------

/** The markers that scripts/patch-ftp-srv.mjs writes, file by file (its test keeps the two lists equal). */
export const FITTED_MARKERS: ReadonlyArray<{ file: string; marker: string }> = [
  { file: 'src/connector/passive.js', marker: 'ZOZEVARA_FTP_SRV_PATCH' },
  { file: 'src/connector/passive.js', marker: 'ZOZEVARA_FTP_SRV_SOCKET_TUNE' },
  { file: 'src/connector/passive.js', marker: 'ZOZEVARA_FTP_SRV_DATA_TLS' },
  { file: 'src/connector/passive.js', marker: 'ZOZEVARA_FTP_SRV_PASV_LISTEN' },
  { file: 'src/commands/registration/list.js', marker: 'ZOZEVARA_FTP_SRV_PATCH' },
  { file: 'src/commands/registration/stor.js', marker: 'ZOZEVARA_FTP_SRV_PATCH' },
  { file: 'src/commands/registration/stor.js', marker: 'ZOZEVARA_FTP_SRV_STOR_END' },
  { file: 'src/commands/registration/stor.js', marker: 'ZOZEVARA_FTP_SRV_STOR_FAIL' },
  { file: 'src/helpers/find-port.js', marker: 'ZOZEVARA_FTP_SRV_PATCH' },
  { file: 'src/commands/registration/auth.js', marker: 'ZOZEVARA_FTP_SRV_AUTH_TLS' },
  { file: 'src/connection.js', marker: 'ZOZEVARA_FTP_SRV_COMMANDS' },
  { file: 'src/commands/registration/abor.js', marker: 'ZOZEVARA_FTP_SRV_ABOR' },
  { file: 'src/connector/base.js', marker: 'ZOZEVARA_FTP_SRV_CONNECTOR' },
  { file: 'src/index.js', marker: 'ZOZEVARA_FTP_SRV_NO_SIGNALS' },
];

let fittedCache: string[] | null = null;

/** Markers of the installation step missing from the installed component, as "file marker" (empty when fitted). */
export function missingComponentChanges(dir = installedComponentDir()): string[] {
  if (fittedCache && dir === installedComponentDir()) return fittedCache;
  const missing: string[] = [];
  for (const { file, marker } of FITTED_MARKERS) {
    let text = '';
    try {
      text = fs.readFileSync(path.join(dir, file), 'utf8');
    } catch {
      // missing file: the change is missing
    }
    if (!text.includes(marker)) missing.push(`${file} ${marker}`);
  }
  if (dir === installedComponentDir()) fittedCache = missing;
  return missing;
}

export function installedComponentDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve('ftp-srv/package.json'));
}
