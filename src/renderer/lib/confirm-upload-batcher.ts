// Collects the confirmations of stored photos from every upload of the page and sends them in
// chunks of up to ten; holds uploads back while too many are pending, and turns a 401 or 429 of a
// chunk into a stop that lasts until the next upload run resets it.
import {
  backoffMs,
  failureStatus,
  limitStop,
  limitToastText,
  ownText,
  realSleep,
  unauthorizedStop,
  type ErrorToast,
  type PageLog,
  type Sleep,
} from './upload-failure';

/** One confirmation; the key order is the order of each item in the request body. */
export interface ConfirmUploadPayload {
  groupId: string;
  imageId: string;
  s3Path: string;
  folderId: string | null;
  fileName: string;
  imageName: string;
  fileSize: number;
  originalSizeBytes: number;
  contentType: string;
  imgWidth: number;
  imgHeight: number;
  capturedAt: string | null;
}

/** A photo that is in storage but whose confirmation was not accepted. */
export interface UnconfirmedUpload {
  imageId: string;
  fileName: string;
  imageName: string;
}

/** How many settled confirmations are remembered for callers that ask after the answer came. */
export const SETTLED_MEMORY = 5000;

/** A confirmation that the service did not accept: the photo is in storage but not in its group. */
export class ConfirmationDroppedError extends Error {
  readonly imageId: string;
  constructor(imageId: string, reason: string) {
    super(`Upload not confirmed: ${reason}`);
    this.name = 'ConfirmationDroppedError';
    this.imageId = imageId;
  }
}

type Settled = { confirmed: true } | { confirmed: false; error: Error };

/**
 * The items an answer names, when it names them: { confirmed: [ids], failed: [{ imageId }] },
 * directly or under `data`. An answer without such lists confirms the whole chunk.
 */
export function namedOutcomes(answer: unknown): { confirmed: Set<string>; failed: Map<string, string> } | null {
  const body = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  const data = body && body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : body;
  if (!data || !Array.isArray(data.confirmed)) return null;
  const confirmed = new Set(data.confirmed.filter((id): id is string => typeof id === 'string'));
  const failed = new Map<string, string>();
  for (const entry of Array.isArray(data.failed) ? data.failed : []) {
    if (entry && typeof entry === 'object' && typeof (entry as { imageId?: unknown }).imageId === 'string') {
      const { imageId, message } = entry as { imageId: string; message?: unknown };
      failed.set(imageId, typeof message === 'string' ? message : 'refused by the service');
    }
  }
  return { confirmed, failed };
}

export const CHUNK_SIZE = 10;
export const FLUSH_INTERVAL_MS = 3000;
export const MAX_PENDING = 30;
export const MAX_FLUSH_ROUNDS = 3;
export const MAX_RETRIES = 2;
/** Times a chunk that got no answer is put back in the queue before its photos are given up as unconfirmed. */
export const MAX_REQUEUES = 2;
/** The final flush's limit, all rounds together, unless the caller gives one. */
export const FLUSH_DEADLINE_MS = 120_000;
const RETRY_CAP_MS = 4000;

const TAG = '[BATCH CONFIRM]';

export interface ConfirmUploadBatcherDeps {
  /** One batch request; a refusal carries the answer's status as the API client's failures do. */
  confirmUploadBatch(items: ConfirmUploadPayload[]): Promise<unknown>;
  toast: ErrorToast;
  log?: PageLog;
  sleep?: Sleep;
  /** How long `flush` waits for the service in all, before it answers what is still open. */
  flushDeadlineMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

function unconfirmed(item: ConfirmUploadPayload): UnconfirmedUpload {
  return { imageId: item.imageId, fileName: item.fileName, imageName: item.imageName };
}

export class ConfirmUploadBatcher {
  private queue: ConfirmUploadPayload[] = [];
  private flushTimer: Timer | null = null;
  private inFlightCount = 0;
  private backpressureResolvers: (() => void)[] = [];
  /** Running chunk sends with their items; a send never rejects. */
  private activeRequests = new Map<symbol, { chunk: ConfirmUploadPayload[]; sending: Promise<void> }>();
  private stoppedBy401 = false;
  private stoppedBy429 = false;
  /** Items dropped without confirmation, kept until `flush` hands them over. */
  private dropped = new Map<string, UnconfirmedUpload>();
  /** Callers waiting for one photo's confirmation to be accepted or dropped. */
  private settleWaiters = new Map<string, Array<(outcome: Settled) => void>>();
  /** The latest outcomes, for callers that ask after the answer came; oldest forgotten first. */
  private settledOutcomes = new Map<string, Settled>();
  /** How often each photo's chunk went back to the queue without an answer. */
  private requeues = new Map<string, number>();

  private readonly send: ConfirmUploadBatcherDeps['confirmUploadBatch'];
  private readonly toast: ErrorToast;
  private readonly log: PageLog;
  private readonly sleep: Sleep;
  private readonly flushDeadlineMs: number;

  constructor(deps: ConfirmUploadBatcherDeps) {
    this.send = deps.confirmUploadBatch;
    this.toast = deps.toast;
    this.log = deps.log ?? console;
    this.sleep = deps.sleep ?? realSleep;
    this.flushDeadlineMs = deps.flushDeadlineMs ?? FLUSH_DEADLINE_MS;
  }

  /** Completes once the item is queued; waits while 30 are pending; fails while a stop is in force. */
  async queueConfirm(payload: ConfirmUploadPayload): Promise<void> {
    this.throwIfStopped();
    while (this.getPendingCount() >= MAX_PENDING) {
      this.log.info(
        `${TAG} Backpressure: ${this.queue.length} queued + ${this.inFlightCount} in-flight = ${this.getPendingCount()} pending (max ${MAX_PENDING}). Waiting...`,
      );
      await new Promise<void>((resolve) => this.backpressureResolvers.push(resolve));
      this.throwIfStopped();
    }
    const at = this.queue.findIndex((item) => item.imageId === payload.imageId);
    if (at >= 0) this.queue[at] = payload;
    else this.queue.push(payload);
    this.dropped.delete(payload.imageId);

    if (this.queue.length >= CHUNK_SIZE) {
      this.dispatchChunk();
      return;
    }
    this.startTimerIfIdle();
  }

  /**
   * Sends everything queued, at most three rounds, and answers every photo that is not confirmed:
   * dropped by a stop or a refusal since the last flush, or still queued or in flight at the end.
   * Never fails.
   */
  async flush(): Promise<UnconfirmedUpload[]> {
    this.cancelTimer();
    let rounds = 0;
    let timedOut = false;
    let deadline: Timer | null = null;
    const limit = new Promise<void>((resolve) => {
      deadline = setTimeout(() => {
        timedOut = true;
        resolve();
      }, this.flushDeadlineMs);
    });
    try {
      // A chunk put back and sent again at once during a round leaves the queue empty while it is
      // in flight; wait for it too rather than answer before its outcome is known.
      while ((this.queue.length > 0 || this.activeRequests.size > 0) && rounds < MAX_FLUSH_ROUNDS && !timedOut) {
        rounds += 1;
        while (this.queue.length > 0) this.dispatchChunk();
        await Promise.race([Promise.all([...this.activeRequests.values()].map((active) => active.sending)), limit]);
      }
    } finally {
      if (deadline !== null) clearTimeout(deadline);
    }
    // What is still queued or in flight is not confirmed as far as anyone can tell now: answered as
    // such. A send still running may yet confirm it; the service then has it, which is the safe side.
    const open = [...this.queue, ...[...this.activeRequests.values()].flatMap((active) => active.chunk)];
    if (open.length > 0) {
      const why = timedOut ? `its limit of ${Math.round(this.flushDeadlineMs / 1000)} s` : `${rounds} rounds`;
      this.log.error(`${TAG} flush() gave up after ${why}. ${open.length} item(s) still unconfirmed.`);
    }
    const answer = new Map(this.dropped);
    this.dropped.clear();
    for (const item of open) answer.set(item.imageId, unconfirmed(item));
    return [...answer.values()];
  }

  /**
   * Settles once the service has answered for this photo's confirmation: resolves when an answer
   * accepted it, rejects (ConfirmationDroppedError) when it was dropped or refused. A photo that is
   * neither queued nor in flight nor recently settled is refused at once.
   */
  whenConfirmed(imageId: string): Promise<void> {
    const known = this.settledOutcomes.get(imageId);
    const isOpen =
      this.queue.some((item) => item.imageId === imageId) ||
      [...this.activeRequests.values()].some((active) => active.chunk.some((item) => item.imageId === imageId));
    if (!isOpen && known) return known.confirmed ? Promise.resolve() : Promise.reject(known.error);
    if (!isOpen) return Promise.reject(new ConfirmationDroppedError(imageId, 'not queued for confirmation'));
    return new Promise<void>((resolve, reject) => {
      const waiters = this.settleWaiters.get(imageId) ?? [];
      waiters.push((outcome) => (outcome.confirmed ? resolve() : reject(outcome.error)));
      this.settleWaiters.set(imageId, waiters);
    });
  }

  /**
   * Sends what is queued now instead of at the timer, for a caller that waits on its photos'
   * confirmations and has nothing more coming. Unlike `flush` it waits for nothing and hands over
   * nothing: dropped items stay for the next `flush`.
   */
  sendQueuedNow(): void {
    while (this.queue.length > 0) this.dispatchChunk();
  }

  private settle(imageId: string, outcome: Settled): void {
    this.requeues.delete(imageId);
    this.settledOutcomes.delete(imageId);
    this.settledOutcomes.set(imageId, outcome);
    if (this.settledOutcomes.size > SETTLED_MEMORY) this.settledOutcomes.delete(this.settledOutcomes.keys().next().value as string);
    const waiters = this.settleWaiters.get(imageId);
    this.settleWaiters.delete(imageId);
    for (const wake of waiters ?? []) wake(outcome);
  }

  /** Settles a chunk by the service's answer: named items as named, or every item when none are. */
  private settleAnswered(chunk: ConfirmUploadPayload[], answer: unknown): void {
    const named = namedOutcomes(answer);
    const refused: ConfirmUploadPayload[] = [];
    for (const item of chunk) {
      if (!named || named.confirmed.has(item.imageId)) {
        this.settle(item.imageId, { confirmed: true });
        continue;
      }
      refused.push(item);
      const reason = named.failed.get(item.imageId) ?? 'not named in the answer';
      this.settle(item.imageId, { confirmed: false, error: new ConfirmationDroppedError(item.imageId, reason) });
    }
    if (refused.length > 0) {
      this.log.error(`${TAG} ${refused.length} of ${chunk.length} item(s) not confirmed by the answer`);
      for (const item of refused) this.dropped.set(item.imageId, unconfirmed(item));
    }
  }

  isStoppedBy429(): boolean {
    return this.stoppedBy429;
  }

  resetStoppedBy429(): void {
    this.stoppedBy429 = false;
  }

  resetStoppedBy401(): void {
    this.stoppedBy401 = false;
  }

  getQueueSize(): number {
    return this.queue.length;
  }

  getPendingCount(): number {
    return this.queue.length + this.inFlightCount;
  }

  private throwIfStopped(): void {
    if (this.stoppedBy401) throw unauthorizedStop();
    if (this.stoppedBy429) throw limitStop();
  }

  private cancelTimer(): void {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
  }

  private startTimerIfIdle(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.dispatchChunk();
    }, FLUSH_INTERVAL_MS);
  }

  private dispatchChunk(): void {
    if (this.queue.length === 0) return;
    this.cancelTimer();
    const chunk = this.queue.splice(0, CHUNK_SIZE);
    this.inFlightCount += chunk.length;
    this.log.info(`${TAG} Dispatching ${chunk.length} item(s) | Queue: ${this.queue.length} | In-flight: ${this.inFlightCount}`);

    const key = Symbol('chunk');
    const active = { chunk, sending: Promise.resolve() };
    this.activeRequests.set(key, active);
    active.sending = (async () => {
      try {
        const answer = await this.confirmWithRetry(chunk, MAX_RETRIES);
        this.settleAnswered(chunk, answer);
        this.log.info(
          `${TAG} Confirmed ${chunk.length} upload(s) | Queue: ${this.queue.length} | In-flight: ${this.inFlightCount - chunk.length}`,
        );
      } catch (error) {
        this.onChunkFailed(chunk, error);
      }
      this.inFlightCount -= chunk.length;
      this.activeRequests.delete(key);
      this.releaseBackpressure();
      if (this.queue.length >= CHUNK_SIZE) this.dispatchChunk();
      else if (this.queue.length > 0) this.startTimerIfIdle();
    })();
  }

  private async confirmWithRetry(chunk: ConfirmUploadPayload[], retries: number): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.send(chunk);
      } catch (error) {
        const status = failureStatus(error);
        if (status === 429) throw error;
        const retryable = status === undefined || status === 408 || status >= 500;
        if (!retryable || attempt >= retries) throw error;
        const delay = backoffMs(attempt, RETRY_CAP_MS);
        this.log.warn(`${TAG} Retry ${attempt + 1}/${retries} in ${delay}ms for ${chunk.length} item(s)`);
        await this.sleep(delay);
      }
    }
  }

  private onChunkFailed(chunk: ConfirmUploadPayload[], error: unknown): void {
    const status = failureStatus(error);
    if (status === 401) {
      this.stoppedBy401 = true;
      this.drop(chunk, error);
      this.drop(this.queue.splice(0), error);
      this.cancelTimer();
      this.log.error(`${TAG} 401 returned - stopping confirm upload batcher: ${ownText(error)}`);
      this.releaseAllBackpressure();
      return;
    }
    if (status === 429) {
      this.stoppedBy429 = true;
      this.log.error(`${TAG} 429 returned - stopping all uploads: ${ownText(error)}`);
      this.toast.error(limitToastText(error));
      this.drop(chunk, error);
      return;
    }
    if (status === undefined || status === 408 || status >= 500) {
      // An upload may have queued its photo again meanwhile; its newer payload stands.
      const back = chunk.filter((item) => !this.queue.some((queued) => queued.imageId === item.imageId));
      const spent = back.filter((item) => (this.requeues.get(item.imageId) ?? 0) >= MAX_REQUEUES);
      const again = back.filter((item) => !spent.includes(item));
      for (const item of again) this.requeues.set(item.imageId, (this.requeues.get(item.imageId) ?? 0) + 1);
      if (again.length > 0) {
        this.log.error(`${TAG} Failed ${again.length} upload(s) after retries, re-queuing: ${ownText(error)}`);
        this.queue.unshift(...again);
      }
      if (spent.length > 0) {
        this.log.error(`${TAG} Giving up ${spent.length} upload(s) unconfirmed after ${MAX_REQUEUES + 1} sends: ${ownText(error)}`);
        this.drop(spent, error);
      }
      return;
    }
    this.drop(chunk, error);
  }

  private drop(items: ConfirmUploadPayload[], reason?: unknown): void {
    for (const item of items) {
      this.dropped.set(item.imageId, unconfirmed(item));
      const text = reason === undefined ? 'dropped' : ownText(reason) || 'dropped';
      this.settle(item.imageId, { confirmed: false, error: new ConfirmationDroppedError(item.imageId, text) });
    }
  }

  private releaseBackpressure(): void {
    if (this.getPendingCount() >= MAX_PENDING) return;
    this.releaseAllBackpressure();
  }

  private releaseAllBackpressure(): void {
    const waiting = this.backpressureResolvers;
    this.backpressureResolvers = [];
    for (const wake of waiting) wake();
  }
}
