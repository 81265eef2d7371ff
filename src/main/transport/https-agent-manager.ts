// Keep-alive HTTPS connection pools, one per storage host, retired after failures and swept when idle.
import https from 'node:https';
import { createLogger, type Logger } from '../log.js';
import { REAL_TIMERS, type IntervalTimers } from '../../common/timers.js';

/**
 * At most 20 sockets per host are open at once. Further requests wait in the agent's requests map,
 * which is why the drained check counts that map as well.
 */
export const AGENT_OPTIONS: https.AgentOptions = {
  keepAlive: true,
  keepAliveMsecs: 30_000,
  maxSockets: 20,
  maxFreeSockets: 10,
  timeout: 120_000,
  // Reuse the connection idle longest first: recently used ones stay warm for the next burst.
  scheduling: 'fifo',
};
export const CLEANUP_INTERVAL_MS = 30_000;
export const WARMUP_TIMEOUT_MS = 10_000;

/**
 * Whatever is left out falls back to the real logger, clock, timers and pools; tests replace
 * single parts.
 */
export interface HttpsAgentManagerDeps {
  log?: Logger;
  now?: () => number;
  timers?: IntervalTimers;
  createAgent?: () => https.Agent;
  warmupTimeoutMs?: number;
}

interface RetiredEntry {
  agent: https.Agent;
  retiredAt: number;
}

/** Counts the entries of an agent's per-destination lists (sockets in use, queued requests). */
function countSocketMap(map: NodeJS.ReadOnlyDict<readonly unknown[]> | undefined): number {
  let total = 0;
  for (const list of Object.values(map ?? {})) total += list?.length ?? 0;
  return total;
}

/**
 * A pool is active, retired or destroyed. Active pools sit in agents, one per host key; retired
 * ones take no new requests from getAgent but may finish those they have; destroyed ones are
 * remembered in a weak set, which does not keep them in memory.
 */
export class HttpsAgentManager {
  readonly agents = new Map<string, https.Agent>();
  readonly agentLastUsed = new Map<string, number>();
  readonly destroyedAgents = new WeakSet<https.Agent>();
  retiredAgents: RetiredEntry[] = [];
  readonly idleTimeout = 60_000;
  readonly retiredTtlMs = 180_000;
  readonly maxRetiredAgents = 8;
  /**
   * Null once closeAll has run; getAgent does not start the interval again.
   */
  cleanupInterval: unknown | null;

  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly makeAgent: () => https.Agent;
  private readonly warmupTimeoutMs: number;

  constructor(deps: HttpsAgentManagerDeps = {}) {
    this.log = deps.log ?? createLogger('https-agents');
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? REAL_TIMERS;
    this.makeAgent = deps.createAgent ?? (() => new https.Agent(AGENT_OPTIONS));
    this.warmupTimeoutMs = deps.warmupTimeoutMs ?? WARMUP_TIMEOUT_MS;
    this.cleanupInterval = this.timers.setInterval(() => this.cleanupAgents(), CLEANUP_INTERVAL_MS);
    // The sweep alone must not keep the process running. The calls are optional because an
    // injected timer may return a handle without unref.
    (this.cleanupInterval as { unref?: () => void } | null)?.unref?.();
  }

  getHostKey(url: string): string {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  }

  createAgent(): https.Agent {
    return this.makeAgent();
  }

  getAgent(url: string): https.Agent {
    const key = this.getHostKey(url);
    let agent = this.agents.get(key);
    // destroyAgent does not touch the map, so a destroyed pool can still be listed here and has to
    // be replaced.
    if (!agent || this.isAgentDestroyed(agent)) {
      agent = this.createAgent();
      this.agents.set(key, agent);
    }
    // The time is taken when the pool is handed out, not when a request ends; a long transfer is
    // protected by the drained check in the sweep.
    this.agentLastUsed.set(key, this.now());
    return agent;
  }

  /** Opens a connection to the URL's host ahead of the uploads; answers false only when it cannot be set up. */
  warmup(url: string): Promise<boolean> {
    let agent: https.Agent;
    let parsed: URL;
    try {
      agent = this.getAgent(url);
      parsed = new URL(url);
    } catch (err) {
      this.log.error('HTTPS warmup failed:', err);
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      // The first of response, timeout and error settles the promise, and all three answer true,
      // since a failed warm-up does not rule out a later upload.
      const finish = () => {
        if (!done) resolve(true);
        done = true;
      };
      try {
        const req = https.request(
          { hostname: hostnameOf(parsed), port: parsed.port || 443, path: '/', method: 'HEAD', agent, timeout: this.warmupTimeoutMs },
          (res) => {
            // An unread response would keep its socket from returning to the pool.
            res.resume();
            finish();
          },
        );
        req.on('timeout', () => {
          // Finishing comes first because destroy() can raise an error event, which would
          // otherwise be logged as a failed request.
          finish();
          req.destroy();
        });
        req.on('error', (err) => {
          if (!done) this.log.warn(`HTTPS warmup request failed for ${parsed.host}:`, err.message);
          finish();
        });
        req.end();
      } catch (err) {
        this.log.error('HTTPS warmup failed:', err);
        done = true;
        resolve(false);
      }
    });
  }

  /**
   * Pass the pool the request really used. Without failedAgent the host's current pool is retired,
   * which may be a newer one than the one that failed.
   */
  invalidateAgentForHost(url: string, failedAgent?: https.Agent): void {
    const key = this.getHostKey(url);
    const current = this.agents.get(key);
    const agent = failedAgent ?? current;
    if (!agent || this.isAgentDestroyed(agent)) return;
    // A newer pool that already replaced the failed one stays active.
    if (agent === current) {
      this.agents.delete(key);
      this.agentLastUsed.delete(key);
    }
    this.retireAgent(agent);
  }

  /**
   * Destroys busy pools too, so requests still running on them fail with a connection error.
   */
  closeAll(): void {
    if (this.cleanupInterval !== null) this.timers.clearInterval(this.cleanupInterval);
    this.cleanupInterval = null;
    for (const agent of this.agents.values()) this.destroyAgent(agent);
    this.agents.clear();
    this.agentLastUsed.clear();
    for (const { agent } of this.retiredAgents) this.destroyAgent(agent);
    this.retiredAgents = [];
  }

  /**
   * Idle sockets close at once while busy ones may finish. A pool already retired or destroyed is
   * ignored, so its retirement time is not renewed.
   */
  retireAgent(agent: https.Agent): void {
    if (this.isAgentDestroyed(agent) || this.retiredAgents.some((e) => e.agent === agent)) return;
    this.flushFreeSockets(agent);
    this.retiredAgents.push({ agent, retiredAt: this.now() });
    while (this.retiredAgents.length > this.maxRetiredAgents) {
      const index = this.retiredAgents.findIndex((e) => this.isAgentDestroyed(e.agent) || this.isAgentDrained(e.agent));
      // Every retired pool is busy: the list stays above the cap until a later retirement or
      // sweep.
      if (index < 0) break;
      const [entry] = this.retiredAgents.splice(index, 1);
      this.destroyAgent(entry.agent);
    }
  }

  cleanupAgents(): void {
    const now = this.now();
    for (const [key, lastUsed] of [...this.agentLastUsed]) {
      // Exactly 60 s still counts as in use; the pool goes at the first sweep after that.
      if (now - lastUsed <= this.idleTimeout) continue;
      const agent = this.agents.get(key);
      if (!agent) {
        this.agentLastUsed.delete(key);
        continue;
      }
      if (!this.isAgentDrained(agent)) continue;
      this.agents.delete(key);
      this.agentLastUsed.delete(key);
      this.destroyAgent(agent);
    }
    this.retiredAgents = this.retiredAgents.filter(({ agent, retiredAt }) => {
      if (this.isAgentDestroyed(agent)) return false;
      // Age overrides activity: at 180 s a stuck request is cut off with its pool.
      if (this.isAgentDrained(agent) || now - retiredAt >= this.retiredTtlMs) {
        this.destroyAgent(agent);
        return false;
      }
      return true;
    });
  }

  isAgentDrained(agent: https.Agent): boolean {
    return countSocketMap(agent.sockets) + countSocketMap(agent.requests) === 0;
  }

  flushFreeSockets(agent: https.Agent): void {
    for (const list of Object.values(agent.freeSockets ?? {})) {
      // Iterates over a copy, as the agent removes closed sockets from its own list.
      for (const socket of [...(list ?? [])]) {
        try {
          socket.destroy();
        } catch {
          // closing is best effort
        }
      }
    }
  }

  destroyAgent(agent: https.Agent): void {
    if (this.isAgentDestroyed(agent)) return;
    try {
      agent.destroy();
    } catch {
      // the pool counts as destroyed all the same
    }
    this.destroyedAgents.add(agent);
  }

  isAgentDestroyed(agent: https.Agent): boolean {
    return this.destroyedAgents.has(agent);
  }
}

/** The host name as the HTTPS client wants it: IPv6 literals without their brackets. */
export function hostnameOf(url: URL): string {
  // Turns [::1] into ::1 and leaves other names unchanged.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}
