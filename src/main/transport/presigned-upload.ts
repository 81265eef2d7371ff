// PUT of a held JPEG or page bytes to a presigned object-storage URL, with retries on pooled connections.
import https from 'node:https';
import type { UploadResult } from '../../bridge/contract.js';
import type { HeldBufferStore } from '../image/held-buffers.js';
import { addressForLog } from '../../common/log-format.js';
import { createLogger, type Logger } from '../log.js';
import { hostnameOf } from './https-agent-manager.js';
import {
  PROGRESS_SLICE_BYTES,
  UPLOAD_MAX_ATTEMPTS,
  UPLOAD_TIMEOUT_MS,
  attemptDeadlineMs,
  bodyForLog,
  isRetryableError,
  progressPercent,
  retryDelayMs,
  safeRequestId,
  sizeMb,
} from './upload-plan.js';

export type { UploadResult };

/**
 * The url selects the agent in both methods. Passing the failed agent as well tells the source
 * which connection pool the failure came from.
 */
export interface AgentSource {
  getAgent(url: string): https.Agent;
  invalidateAgentForHost(url: string, failedAgent?: https.Agent): void;
}

export interface PresignedUploaderDeps {
  agents: AgentSource;
  store: HeldBufferStore;
  log?: Logger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Inactivity limit of one attempt. */
  timeoutMs?: number;
  /** Wall-clock limit of one attempt sending so many bytes. */
  deadlineMs?: (bytes: number) => number;
}

export interface PresignedUploader {
  uploadHeldBuffer(bufferId: string, presignedUrl: string, contentType?: string): Promise<UploadResult>;
  uploadBytes(bytes: Buffer, presignedUrl: string, contentType: string, requestId: string): Promise<UploadResult>;
  uploadWithProgress(
    bytes: Buffer,
    presignedUrl: string,
    contentType: string,
    requestId: string,
    onProgress: (percent: number) => void,
  ): Promise<UploadResult>;
}

/**
 * What one attempt reports to run. Only retryable failures lead to another request, and
 * staleSocket marks the subset that run may resend without a wait.
 */
type Outcome = { ok: true } | { ok: false; error: string; retryable: boolean; staleSocket?: boolean };

/** Resends at once of a request that met a kept-alive socket the server had already closed. */
export const STALE_SOCKET_RESENDS = 3;
/**
 * Compared with an error's code. The text "socket hang up" is matched separately, in
 * onRequestError.
 */
const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE']);

/**
 * What differs between the three public methods. kind picks the log wording, timeoutText becomes
 * the caller's error text, and the presence of onProgress switches the body from a single end call
 * to sliced writes.
 */
interface Variant {
  kind: 'held' | 'bytes' | 'progress';
  timeoutText: string;
  /** Prefix of local log lines: the request identifier in brackets. */
  prefix: string;
  onProgress?: (percent: number) => void;
}

export const BUFFER_NOT_FOUND = 'Buffer not found or expired';

export function createPresignedUploader(deps: PresignedUploaderDeps): PresignedUploader {
  const log = deps.log ?? createLogger('upload');
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeoutMs = deps.timeoutMs ?? UPLOAD_TIMEOUT_MS;
  const deadlineMs = deps.deadlineMs ?? attemptDeadlineMs;
  const { agents, store } = deps;

  // Sends one PUT and reports how it ended. Failures of the request resolve as an Outcome instead
  // of rejecting, so run can decide on retries without a try block. The agent travels back with
  // the outcome because run retires that pool before a retry; it is undefined when the address did
  // not parse.
  function attempt(
    variant: Variant,
    n: number,
    url: string,
    bytes: Buffer,
    contentType: string,
    started: number,
  ): Promise<{ outcome: Outcome; agent?: https.Agent }> {
    const held = variant.kind === 'held';
    const shownUrl = addressForLog(url);
    if (held) log.info('Uploading held buffer', { attempt: n, url: shownUrl });
    return new Promise((resolve) => {
      let agent: https.Agent | undefined;
      let settled = false;
      let deadline: NodeJS.Timeout | null = null;
      let answered = false;
      // The first caller wins. A timeout, a request error, a response error and the end of the
      // answer can follow one another on the same request, and later ones must not change the
      // result or log it again.
      const finish = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        if (deadline !== null) clearTimeout(deadline);
        resolve({ outcome, agent });
      };
      // Counted from the start of run, so the logged time of a later attempt includes the earlier
      // attempts and the waits between them.
      const elapsed = () => now() - started;
      try {
        const parsed = new URL(url);
        agent = agents.getAgent(url);
        const req = https.request({
          hostname: hostnameOf(parsed),
          port: parsed.port || 443,
          path: `${parsed.pathname}${parsed.search}`,
          method: 'PUT',
          agent,
          headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
        });
        const onTimeout = () => {
          if (settled) return;
          if (held) log.error(`Upload timed out after ${elapsed()}ms`);
          else log.error(`${variant.prefix} Upload request timed out after ${elapsed()}ms`);
          // Settling comes before destroy because destroying the request can emit an error of its
          // own. onRequestError then finds settled set and returns, and the outcome keeps the
          // timeout text.
          finish({ ok: false, error: variant.timeoutText, retryable: true });
          req.destroy();
        };
        // This limit restarts with socket activity, while the timer below does not. With the
        // default deadline a body of 5,000,000 bytes gets 120,000 + 100,000 ms, or 220 s in total,
        // however busy the socket stays.
        req.setTimeout(timeoutMs, onTimeout);
        deadline = setTimeout(onTimeout, deadlineMs(bytes.length));
        req.on('response', (res) => {
          // From the first response on, a reset can no longer count as a stale socket: the server
          // did receive the request, so it must not be resent as if nothing had happened.
          answered = true;
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (err) => onRequestError(err));
          // The outcome waits for the whole body, since a failure's log line quotes it. Both time
          // limits therefore cover reading the answer too.
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const body = Buffer.concat(chunks).toString('utf8');
            const ok = status >= 200 && status <= 299;
            if (held) {
              const fields = { size: sizeMb(bytes.length), ms: elapsed() };
              if (ok) {
                log.info('Upload succeeded', fields);
                log.info('Upload response', { ...fields, url: shownUrl, status });
              } else {
                const shown = bodyForLog(body);
                log.error('Upload answered', fields);
                log.error('Upload response', { ...fields, url: shownUrl, status, body: shown });
                log.error(`Upload failed with status ${status} after ${elapsed()}ms: ${shown}`);
              }
            } else if (!ok) {
              log.error(`${variant.prefix} B2 upload failed with status ${status} after ${elapsed()}ms:`, bodyForLog(body));
            }
            // A 5xx answer may pass, so it is retried. Any other status outside 200 to 299, such
            // as 403 for a refused signature, is final, because the same request would be sent
            // again.
            finish(ok ? { ok: true } : { ok: false, error: `Upload failed with status ${status}`, retryable: status >= 500 });
          });
        });
        const onRequestError = (err: Error) => {
          if (settled) return;
          const code = (err as NodeJS.ErrnoException).code ?? '';
          // All three conditions are needed: the socket came from the pool, no response had begun,
          // and the error is a reset, a broken pipe or a hang-up. The same error on a newly opened
          // socket goes through the normal retry path below.
          if (req.reusedSocket && !answered && (STALE_SOCKET_CODES.has(code) || err.message === 'socket hang up')) {
            // The server closed this idle kept-alive socket before our request reached it: nothing
            // was processed, so the request goes out again at once on a new socket.
            log.warn(`${variant.prefix ? `${variant.prefix} ` : ''}Kept-alive socket was closed by the server, resending at once: ${err.message}`);
            finish({ ok: false, error: err.message, retryable: true, staleSocket: true });
            return;
          }
          if (held) log.error(`Upload error after ${elapsed()}ms:`, err.message);
          else log.error(`${variant.prefix} HTTPS request error after ${elapsed()}ms:`, err);
          finish({ ok: false, error: err.message, retryable: isRetryableError(err, log) });
        };
        req.on('error', onRequestError);
        // Called last, once the error, response and timeout handlers are in place.
        if (variant.onProgress) writeInSlices(req, bytes, variant.onProgress, () => settled);
        else req.end(bytes);
      } catch (err) {
        if (held) log.error(`Upload exception after ${elapsed()}ms:`, err);
        else log.error(`${variant.prefix} HTTPS upload error after ${elapsed()}ms:`, err);
        finish({ ok: false, error: err instanceof Error ? err.message : String(err), retryable: isRetryableError(err, log) });
      }
    });
  }

  // Repeats attempt until it succeeds, fails for good or uses up UPLOAD_MAX_ATTEMPTS. onEnd runs
  // once, just before either return, and not between attempts, since the bytes are still needed
  // then.
  async function run(variant: Variant, url: string, bytes: Buffer, contentType: string, onEnd: () => void): Promise<UploadResult> {
    const started = now();
    let staleResends = 0;
    // With 4 attempts and 3 stale resends, at most 7 requests go out. The waits between counted
    // attempts are 1, 2 and 4 s.
    for (let n = 0; n < UPLOAD_MAX_ATTEMPTS; n += 1) {
      const { outcome, agent } = await attempt(variant, n, url, bytes, contentType, started);
      // Once the resends are used up, a stale socket falls through and is treated as an ordinary
      // retryable failure, with a new pool and a wait.
      if (!outcome.ok && outcome.staleSocket && staleResends < STALE_SOCKET_RESENDS) {
        // Not an attempt: no back-off, and the socket is already gone from the pool.
        staleResends += 1;
        // Cancels the loop's own increment, so the resend carries the same attempt number.
        n -= 1;
        continue;
      }
      if (outcome.ok) {
        onEnd();
        return { success: true };
      }
      if (!outcome.retryable || n === UPLOAD_MAX_ATTEMPTS - 1) {
        onEnd();
        return { success: false, error: outcome.error, retryable: outcome.retryable };
      }
      // Retires the pool the failed request used, so that the next attempt does not pick up
      // another connection from it.
      if (agent) {
        try {
          agents.invalidateAgentForHost(url, agent);
        } catch {
          // an address that does not parse has no pool to retire
        }
      }
      const delay = retryDelayMs(n);
      const line = `Retrying upload${variant.kind === 'progress' ? ' with progress' : ''} (attempt ${n + 2}/${UPLOAD_MAX_ATTEMPTS}) after ${delay}ms - Error: ${outcome.error}`;
      if (variant.kind === 'held') log.error(line);
      else log.warn(`${variant.prefix} ${line}`);
      await sleep(delay);
    }
    // The last attempt returns inside the loop, as does every earlier success or final failure.
    // The throw satisfies the declared return type.
    throw new Error('unreachable');
  }

  return {
    async uploadHeldBuffer(bufferId, presignedUrl, contentType) {
      // Looked up once; every attempt then sends this same Buffer, whatever happens to the store
      // entry in the meantime.
      const bytes = store.get(bufferId);
      if (!bytes) return { success: false, error: BUFFER_NOT_FOUND };
      const variant: Variant = { kind: 'held', timeoutText: 'Upload timed out', prefix: '' };
      // An empty contentType also becomes image/jpeg, because of || rather than ??. The buffer is
      // released after a final failure as well as after success.
      return run(variant, presignedUrl, bytes, contentType || 'image/jpeg', () => store.release(bufferId));
    },
    uploadBytes(bytes, presignedUrl, contentType, requestId) {
      const variant: Variant = { kind: 'bytes', timeoutText: 'Upload request timed out', prefix: `[${safeRequestId(requestId)}]` };
      return run(variant, presignedUrl, bytes, contentType, () => {});
    },
    uploadWithProgress(bytes, presignedUrl, contentType, requestId, onProgress) {
      const variant: Variant = {
        kind: 'progress',
        timeoutText: 'Upload request timed out',
        prefix: `[${safeRequestId(requestId)}]`,
        onProgress,
      };
      return run(variant, presignedUrl, bytes, contentType, () => {});
    },
  };
}

/** Hands the body over in slices, never past a full write buffer, with a progress report per slice. */
function writeInSlices(
  req: ReturnType<typeof https.request>,
  bytes: Buffer,
  onProgress: (percent: number) => void,
  stopped: () => boolean,
): void {
  // Progress counts bytes handed to the request, not bytes the server confirmed. A body of 150,000
  // bytes goes out as 65,536, 65,536 and 18,928, reported as 44, 87 and 100 percent. A retry
  // starts again from the first slice, so the percentage can drop back. An empty body skips the
  // loop and reports nothing.
  const total = bytes.length;
  let sent = 0;
  const writeMore = () => {
    while (sent < total) {
      // Checked before each slice, because a drain event or the onProgress callback may come after
      // the attempt has already ended.
      if (stopped() || req.destroyed) return;
      const end = Math.min(sent + PROGRESS_SLICE_BYTES, total);
      const accepted = req.write(bytes.subarray(sent, end));
      sent = end;
      onProgress(progressPercent(sent, total));
      // After the last slice there is nothing left to hold back, so end follows without waiting
      // for drain.
      if (!accepted && sent < total) {
        req.once('drain', writeMore);
        return;
      }
    }
    req.end();
  };
  writeMore();
}
