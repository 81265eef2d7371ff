// Entry of a metrics thread: measures its batch (the start data) and posts progress and one result.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { runBatch } from './metrics.js';
import type { WorkerInput } from './types.js';

// Each thread is one processor's worth of work already.
sharp.concurrency(1);
sharp.cache(false);

const input = workerData as WorkerInput;
const post = (message: unknown) => parentPort?.postMessage(message);
const paths = Array.isArray(input?.filePaths) ? input.filePaths.map(String) : [];
const workerId = Number.isInteger(input?.workerId) ? input.workerId : 0;

void runBatch(paths, workerId, post);
