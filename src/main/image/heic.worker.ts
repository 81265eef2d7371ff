// Worker thread entry: turns HEIC bytes into JPEG bytes off the main event loop.
import { parentPort } from 'node:worker_threads';
import heicConvert from 'heic-convert';
import type { HeicJob, HeicReply } from './heic-messages.js';

const port = parentPort;
if (!port) throw new Error('heic.worker must run in a worker thread');

port.on('message', async (job: HeicJob) => {
  let reply: HeicReply;
  try {
    const out = await heicConvert({ buffer: job.bytes, format: 'JPEG', quality: job.quality });
    const view = out instanceof Uint8Array ? out : new Uint8Array(out);
    // Transfer only a buffer of its own: a view into a shared pool would take the pool along.
    const bytes = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? view : view.slice();
    reply = { id: job.id, ok: true, bytes };
    port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    reply = { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    port.postMessage(reply);
  }
});
