/*
 * Tests the pool manager at two levels. The first two groups give it plain objects as agents, so a
 * test sets by hand which sockets look busy and reads destroyCalls or the manager's own lists to
 * see the outcome. The last group uses real agents against a local HTTPS service whose faults are
 * scripted per route. fakeManager injects a clock but no timer, so a test built on it calls
 * cleanupAgents itself when it wants a sweep, while the sweep group drives the interval with fake
 * timers. Managers end with closeAll because the constructor starts an interval.
 */
import net from 'node:net';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../../local-service/index.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { HttpsAgentManager } from './https-agent-manager.js';

/**
 * Carries just what the manager touches on an agent: sockets and requests decide whether a pool is
 * drained, freeSockets is what retirement closes, and destroyCalls shows whether destroy() ran
 * once, twice or not at all.
 */
interface FakeAgent {
  sockets: Record<string, unknown[]>;
  requests: Record<string, unknown[]>;
  freeSockets: Record<string, { destroyed: boolean; destroy(): void }[]>;
  destroyCalls: number;
  destroy(): void;
}

function fakeAgent(): FakeAgent {
  return {
    sockets: {},
    requests: {},
    freeSockets: {},
    destroyCalls: 0,
    destroy() {
      this.destroyCalls += 1;
    },
  };
}

const asAgent = (a: FakeAgent) => a as unknown as https.Agent;
const asFake = (a: https.Agent) => a as unknown as FakeAgent;
/**
 * One list with one entry makes the socket count 1, so isAgentDrained answers false; the key
 * itself is not read.
 */
const busy = (a: https.Agent) => {
  asFake(a).sockets = { 'host:443:': [{}] };
};
/**
 * Both maps are emptied because the manager adds them up, and an entry left in either would still
 * count as work.
 */
const drained = (a: https.Agent) => {
  asFake(a).sockets = {};
  asFake(a).requests = {};
};

function fakeManager() {
  // Time moves only through advance(), so last-used and retirement times can be compared as exact
  // numbers.
  let clock = 1_000_000;
  const made: FakeAgent[] = [];
  const manager = new HttpsAgentManager({
    now: () => clock,
    createAgent: () => {
      const agent = fakeAgent();
      made.push(agent);
      return asAgent(agent);
    },
    log: memoryLogger('https-agents'),
  });
  return { manager, made, advance: (ms: number) => (clock += ms), now: () => clock };
}

const HOST = 'https://storage.example';

describe('pools per host', () => {
  let m: ReturnType<typeof fakeManager>;
  beforeEach(() => {
    m = fakeManager();
  });
  afterEach(() => m.manager.closeAll());

  it('shares one pool among URLs of one host and keys other ports and schemes apart', () => {
    const { manager } = m;
    const a = manager.getAgent(`${HOST}/bucket/a.jpg?X-Amz-Signature=1`);
    expect(manager.getAgent(`${HOST}/other/b.jpg?x=2`)).toBe(a);
    // The URL parser drops 443 as the default port of https, so this address gives the same key as
    // the one without a port, while 8443 stays in the key.
    expect(manager.getAgent(`${HOST}:443/c.jpg`)).toBe(a);
    expect(manager.getAgent(`${HOST}:8443/c.jpg`)).not.toBe(a);
    expect([...manager.agents.keys()]).toEqual([HOST, `${HOST}:8443`]);
    expect(() => manager.getAgent('not a url')).toThrow();
  });

  it('retires only the failed pool when a fresh one has replaced it', () => {
    const { manager, advance, now } = m;
    const old = manager.getAgent(`${HOST}/a`);
    busy(old);
    manager.invalidateAgentForHost(`${HOST}/a`, old);
    advance(5_000);
    const fresh = manager.getAgent(`${HOST}/b`);
    // The clock stands at 1,005,000 here. The late failure report at 1,010,000 names the old pool,
    // which is no longer the active one, so the fresh pool and its time must both stay as they
    // are.
    const stamp = now();
    advance(5_000);
    manager.invalidateAgentForHost(`${HOST}/a`, old);
    expect(manager.agents.get(HOST)).toBe(fresh);
    expect(manager.agentLastUsed.get(HOST)).toBe(stamp);
    expect(manager.retiredAgents.map((e) => e.agent)).toEqual([old]);
  });

  it('closes only idle connections of a retired pool; invalidating it again, or a destroyed pool, changes nothing', () => {
    const { manager } = m;
    const agent = manager.getAgent(`${HOST}/a`);
    // Written as a method so that `this` is the socket itself when the manager calls
    // socket.destroy().
    const idle = { destroyed: false, destroy() { this.destroyed = true; } };
    asFake(agent).freeSockets = { 'storage.example:443:': [idle] };
    busy(agent);
    manager.invalidateAgentForHost(`${HOST}/a`);
    expect(idle.destroyed).toBe(true);
    expect(asFake(agent).destroyCalls).toBe(0);
    // The pool is passed explicitly because the host has no active pool any more; without it the
    // call would return before reaching the duplicate check in retireAgent.
    manager.invalidateAgentForHost(`${HOST}/a`, agent);
    expect(manager.retiredAgents).toHaveLength(1);

    const other = manager.getAgent(`${HOST}/b`);
    // Destroying a pool directly leaves it in the agents map, so the next call finds it there and
    // has to stop at the destroyed check.
    manager.destroyAgent(other);
    manager.invalidateAgentForHost(`${HOST}/b`, other);
    expect(manager.retiredAgents).toHaveLength(1);
    expect(asFake(other).destroyCalls).toBe(1);
  });

  it('keeps a ninth busy retired pool and lets the first sweep destroy the drained ones', () => {
    const { manager } = m;
    const retired = Array.from({ length: 9 }, (_, i) => {
      const agent = manager.getAgent(`${HOST}/${i}`);
      busy(agent);
      // Invalidating removes the host's entry, so each round of the loop gets a new pool for the
      // same host.
      manager.invalidateAgentForHost(`${HOST}/${i}`, agent);
      return agent;
    });
    // The ninth retirement exceeds the cap of 8, but no retired pool is drained, so the trimming
    // loop stops without cutting a running request.
    expect(manager.retiredAgents).toHaveLength(9);
    drained(retired[2]);
    drained(retired[5]);
    // The clock has not moved, so age plays no part: pools 2 and 5 go because they are drained,
    // and the other seven keep their order.
    manager.cleanupAgents();
    expect(manager.retiredAgents.map((e) => e.agent)).toEqual(retired.filter((_, i) => i !== 2 && i !== 5));
    expect([asFake(retired[2]).destroyCalls, asFake(retired[5]).destroyCalls, asFake(retired[0]).destroyCalls]).toEqual([1, 1, 0]);
  });

  it('over the cap of 8, a retirement destroys the oldest drained retired pool at once', () => {
    const { manager } = m;
    const retired = Array.from({ length: 8 }, (_, i) => {
      const agent = manager.getAgent(`${HOST}/${i}`);
      busy(agent);
      manager.invalidateAgentForHost(`${HOST}/${i}`);
      return agent;
    });
    drained(retired[3]);
    drained(retired[6]);
    const ninth = manager.getAgent(`${HOST}/9`);
    busy(ninth);
    manager.invalidateAgentForHost(`${HOST}/9`);
    // Nine entries are one too many, so the search takes the first drained one, index 3. That
    // brings the list back to 8 and ends the loop, which is why pool 6 survives although it is
    // drained too.
    expect(manager.retiredAgents).toHaveLength(8);
    expect(manager.isAgentDestroyed(retired[3])).toBe(true);
    expect(manager.isAgentDestroyed(retired[6])).toBe(false);
  });
});

describe('the sweep', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs every 30 s: idle pools go after more than 60 s once drained, retired ones when drained or 180 s old', () => {
    // The fake clock must be in place before the manager is built, since the constructor picks up
    // Date.now once and keeps that function.
    vi.useFakeTimers({ now: 0 });
    const manager = new HttpsAgentManager({ createAgent: () => asAgent(fakeAgent()), log: memoryLogger() });
    const idle = manager.getAgent('https://idle.example/');
    const inUse = manager.getAgent('https://busy.example/');
    busy(inUse);
    const retired = manager.getAgent('https://retired.example/');
    busy(retired);
    manager.invalidateAgentForHost('https://retired.example/');

    vi.advanceTimersByTime(60_000); // sweeps at 30 and 60 s: exactly 60 s idle stays
    expect(manager.agents.get('https://idle.example')).toBe(idle);
    vi.advanceTimersByTime(30_000); // 90 s
    expect(manager.agents.has('https://idle.example')).toBe(false);
    expect(manager.isAgentDestroyed(idle)).toBe(true);
    expect(manager.agents.get('https://busy.example')).toBe(inUse);

    // This pool was last handed out at 0 s, so its idle limit passed long ago; only the socket in
    // use had kept it alive.
    drained(inUse);
    vi.advanceTimersByTime(30_000); // 120 s
    expect(manager.isAgentDestroyed(inUse)).toBe(true);
    expect(manager.retiredAgents).toHaveLength(1);

    vi.advanceTimersByTime(60_000); // 180 s after retirement, still busy: destroyed anyway
    expect(manager.retiredAgents).toHaveLength(0);
    expect(manager.isAgentDestroyed(retired)).toBe(true);

    manager.closeAll();
    expect(vi.getTimerCount()).toBe(0);
    // A closed manager still hands out pools, but its interval does not start again. Ten minutes
    // therefore pass without a sweep, and the second closeAll has to destroy this pool.
    const again = manager.getAgent('https://idle.example/');
    vi.advanceTimersByTime(600_000);
    expect(manager.isAgentDestroyed(again)).toBe(false);
    manager.closeAll();
    expect(manager.isAgentDestroyed(again)).toBe(true);
  });
});

describe('real pools against the object store', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(() => service.stop());
  // The service is shared by the group, so leftover faults or recorded requests would distort the
  // next test.
  beforeEach(() => {
    service.faults.clear();
    service.record.clear();
  });

  it('warms a host up with HEAD / and leaves the connection idle in the pool', async () => {
    const manager = new HttpsAgentManager({ log: memoryLogger() });
    try {
      // The warm-up takes only host and port from the URL; the path and the signature are not
      // sent.
      expect(await manager.warmup(`${service.urls.storage}/storage/x.jpg?X-Amz-Signature=abc`)).toBe(true);
      expect(service.record.requests({ route: 'HEAD /' })).toHaveLength(1);
      const agent = manager.getAgent(service.urls.storage);
      expect(Object.values(agent.freeSockets).flat()).toHaveLength(1);
    } finally {
      manager.closeAll();
    }
  });

  it('answers true after a refused or silent warm-up, false for an address that does not parse', async () => {
    const log = memoryLogger('https-agents');
    // The short limit lets the stalled warm-up below end after 200 ms instead of the default 10 s.
    const manager = new HttpsAgentManager({ log, warmupTimeoutMs: 200 });
    try {
      // Listening on port 0 yields a free port, and closing the listener again leaves an address
      // that refuses connections.
      const closedPort = await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as net.AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      expect(await manager.warmup(`https://127.0.0.1:${closedPort}/`)).toBe(true);
      expect(log.text('warn')).toContain(`HTTPS warmup request failed for 127.0.0.1:${closedPort}: connect ECONNREFUSED`);
      service.faults.script('HEAD /', ['stall']);
      expect(await manager.warmup(service.urls.storage)).toBe(true);
      expect(await manager.warmup('::not a url')).toBe(false);
      expect(log.text('error')).toContain('HTTPS warmup failed:');
    } finally {
      manager.closeAll();
    }
  });

  it('destroying a retired pool 180 s old fails the request still on it with a connection error', async () => {
    let clock = 0;
    const manager = new HttpsAgentManager({ now: () => clock, log: memoryLogger() });
    try {
      service.faults.script('HEAD /', ['stall']);
      const agent = manager.getAgent(service.urls.storage);
      const failed = new Promise<Error>((resolve) => {
        // An unexpected answer also settles the promise, so the test then fails on the message
        // instead of hanging.
        const req = https.request(`${service.urls.storage}/`, { method: 'HEAD', agent }, () => resolve(new Error('answered')));
        req.on('error', resolve);
        req.end();
      });
      // The pool must count the request as active before it is retired, otherwise the sweep would
      // destroy it for being drained and not for its age.
      await vi.waitUntil(() => !manager.isAgentDrained(agent));
      manager.invalidateAgentForHost(service.urls.storage, agent);
      clock += 180_000;
      manager.cleanupAgents();
      expect((await failed).message).toMatch(/socket hang up|ECONNRESET/);
      expect(manager.getAgent(service.urls.storage)).not.toBe(agent);
    } finally {
      manager.closeAll();
    }
  });
});
