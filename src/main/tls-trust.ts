// The main process's TLS trust. Node builds its whole root certificate store before running any
// code when NODE_EXTRA_CA_CERTS is set (some 0.05 s of every start, before Chromium can be spawned),
// and otherwise on the main thread at the first TLS connection. So a test or demo service's
// authority comes from a setting of ours, read when the first client connects, and the store is
// built on a worker thread while the application loads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';

/** A PEM file of certificate authorities the main process's TLS clients trust besides the system's. */
export const TEST_CA_SETTING = 'ZOZEVARA_TEST_CA_CERTS';

type Warn = (line: string) => void;
type NativeContext = { addCACert(pem: string): void };

let installed = false;

/**
 * From now on, every TLS context made without authorities or a key of its own (a client's that
 * trusts the system's store) also trusts the authorities of the setting, when it is set. A file that
 * cannot be read or holds no certificate is reported once and trusted for nothing.
 */
export function trustTestAuthorities(env: NodeJS.ProcessEnv = process.env, warn: Warn = (line) => console.warn(line)): void {
  if (installed) return;
  installed = true;
  const create = tls.createSecureContext;
  const read = new Map<string, string | null>();
  const authorities = (file: string): string | null => {
    if (!read.has(file)) {
      try {
        const pem = fs.readFileSync(file, 'utf8');
        new crypto.X509Certificate(pem);
        read.set(file, pem);
      } catch (error) {
        read.set(file, null);
        const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
        warn(`[tls] test authorities not trusted setting=${TEST_CA_SETTING} file=${JSON.stringify(file)} error=${JSON.stringify(reason)}`);
      }
    }
    return read.get(file) ?? null;
  };
  tls.createSecureContext = function createSecureContext(options?: tls.SecureContextOptions): tls.SecureContext {
    const context = create.call(this, options);
    const file = env[TEST_CA_SETTING];
    if (!file || options?.ca !== undefined || options?.key !== undefined || options?.pfx !== undefined) return context;
    const pem = authorities(file);
    if (pem) (context as unknown as { context: NativeContext }).context.addCACert(pem);
    return context;
  };
}

/**
 * Builds Node's root certificate store on a worker thread, which ends once it has; the store is
 * shared by the process, so the main thread's first TLS connection finds it made. Nothing to do
 * when NODE_EXTRA_CA_CERTS made Node build it at start. Never keeps the process alive.
 */
export function warmCertificateStore(env: NodeJS.ProcessEnv = process.env): Worker | null {
  if (env.NODE_EXTRA_CA_CERTS) return null;
  try {
    const worker = new Worker("require('node:tls').createSecureContext()", { eval: true });
    // Only a head start: a failure leaves the first connection to build the store itself.
    worker.on('error', () => {});
    worker.unref();
    return worker;
  } catch {
    return null;
  }
}
