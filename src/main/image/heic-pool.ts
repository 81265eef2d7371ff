// Worker threads that decode HEIC photos, so that the main event loop never waits on a decode.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HeicJob, HeicReply } from './heic-messages.js';

/** Decodes of one photo that run longer than this end the worker and fail the photo. */
export const HEIC_TIMEOUT_MS = 120_000;
/** An idle worker is ended after this, giving its memory back. */
export const HEIC_IDLE_MS = 30_000;

/** Workers at once: a decode is single-threaded and holds a few hundred MB at 24 MP. */
export function heicWorkerCount(processors: number): number {
  return Math.max(1, Math.min(4, Math.floor(processors / 2)));
}

export interface HeicPoolOptions {
  size?: number;
  timeoutMs?: number;
  idleMs?: number;
  /** Starts one worker thread (tests pass a misbehaving one). */
  spawn?: () => Worker;
}

export interface HeicPool {
  convert(bytes: Uint8Array, quality: number): Promise<Buffer>;
  /** Ends every worker; jobs still waiting fail. Twice is harmless. */
  dispose(): Promise<void>;
  readonly stats: { workers: number; queued: number };
}

/** The worker entry: the built file beside the bundle, or the source through tsx when run from source. */
export function spawnHeicWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) {
    // Beside the bundle that holds this code, or one folder up for bundles in a subfolder.
    const built = ['./heic.worker.js', '../heic.worker.js'].map((p) => new URL(p, here)).find((u) => existsSync(u)) ?? new URL('./heic.worker.js', here);
    return new Worker(built);
  }
  const require = createRequire(here);
  const api = new URL('index.mjs', pathToFileURL(require.resolve('tsx/esm/api'))).href;
  const entry = new URL('./heic.worker.ts', here).href;
  return new Worker(
    `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`,
    { eval: true },
  );
}

interface Pending {
  job: HeicJob;
  resolve(bytes: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
}

export function createHeicPool(options: HeicPoolOptions = {}): HeicPool {
  const size = options.size ?? heicWorkerCount(os.cpus().length);
  const timeoutMs = options.timeoutMs ?? HEIC_TIMEOUT_MS;
  const idleMs = options.idleMs ?? HEIC_IDLE_MS;
  const spawn = options.spawn ?? spawnHeicWorker;
  const slots = new Set<Slot>();
  const queue: Pending[] = [];
  let nextId = 1;
  let disposed = false;

  function retire(slot: Slot, failure: Error | null): Promise<void> {
    if (!slots.delete(slot)) return Promise.resolve();
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    const current = slot.current;
    slot.current = null;
    if (current) current.reject(failure ?? new Error('HEIC worker stopped'));
    const ended = slot.worker.terminate().then(() => undefined, () => undefined);
    pump();
    return ended;
  }

  function start(): Slot {
    const worker = spawn();
    const slot: Slot = { worker, current: null, timer: null, idleTimer: null };
    worker.on('message', (reply: HeicReply) => {
      const current = slot.current;
      if (!current || reply.id !== current.job.id) return;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.current = null;
      if (reply.ok) current.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
      else current.reject(new Error(reply.error));
      pump();
    });
    worker.on('error', (err) => void retire(slot, err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => void retire(slot, new Error(`HEIC worker exited with code ${code}`)));
    slots.add(slot);
    return slot;
  }

  function run(slot: Slot, pending: Pending): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.current = pending;
    slot.worker.ref();
    slot.timer = setTimeout(
      () => void retire(slot, new Error(`HEIC decoding took longer than ${Math.round(timeoutMs / 1000)} s`)),
      timeoutMs,
    );
    slot.worker.postMessage(pending.job, [pending.job.bytes.buffer as ArrayBuffer]);
  }

  function pump(): void {
    if (disposed) return;
    for (const slot of slots) {
      if (queue.length === 0) break;
      if (slot.current === null) run(slot, queue.shift()!);
    }
    while (queue.length > 0 && slots.size < size) run(start(), queue.shift()!);
    for (const slot of slots) {
      if (slot.current !== null || slot.idleTimer !== null) continue;
      // Idle: let the process exit around it, and end it after a while to free its memory.
      slot.worker.unref();
      slot.idleTimer = setTimeout(() => void retire(slot, null), idleMs);
      slot.idleTimer.unref();
    }
  }

  return {
    convert(bytes, quality) {
      if (disposed) return Promise.reject(new Error('HEIC decoding is shut down'));
      // A copy of its own, so the transfer leaves the caller's buffer intact.
      const job: HeicJob = { id: nextId++, bytes: new Uint8Array(bytes), quality };
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const pending of queue.splice(0)) pending.reject(new Error('HEIC decoding is shut down'));
      await Promise.all([...slots].map((slot) => retire(slot, new Error('HEIC decoding is shut down'))));
    },
    get stats() {
      return { workers: slots.size, queued: queue.length };
    },
  };
}
