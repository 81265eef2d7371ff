// Scripted misbehaviour per route: the next matching requests take the queued steps in order.
import type { FaultStep, Faults } from './types.js';

export interface FaultBook extends Faults {
  /** Takes the next step for the route, or undefined for normal behaviour. */
  take(routeKey: string): FaultStep | undefined;
  /** Completes once the gate is released (at once when it already was). */
  passGate(gate: string): Promise<void>;
}

export function createFaults(): FaultBook {
  const queues = new Map<string, FaultStep[]>();
  const gates = new Map<string, { released: boolean; waiters: Array<() => void> }>();
  const gateOf = (name: string) => {
    let gate = gates.get(name);
    if (!gate) gates.set(name, (gate = { released: false, waiters: [] }));
    return gate;
  };
  const releaseAll = () => {
    for (const gate of gates.values()) {
      gate.released = true;
      gate.waiters.splice(0).forEach((go) => go());
    }
  };
  return {
    script(routeKey, steps) {
      if (!/^[A-Z]+ \//.test(routeKey)) throw new Error(`route key must look like "PUT /storage/*": ${routeKey}`);
      const queue = queues.get(routeKey) ?? [];
      queue.push(...steps);
      queues.set(routeKey, queue);
    },
    pending(routeKey) {
      return queues.get(routeKey)?.length ?? 0;
    },
    clear() {
      queues.clear();
      // Nothing stays held once the scripts are gone.
      releaseAll();
      gates.clear();
    },
    release(name) {
      const gate = gateOf(name);
      gate.released = true;
      gate.waiters.splice(0).forEach((go) => go());
    },
    passGate(name) {
      const gate = gateOf(name);
      return gate.released ? Promise.resolve() : new Promise<void>((go) => gate.waiters.push(go));
    },
    take(routeKey) {
      const queue = queues.get(routeKey);
      if (!queue || queue.length === 0) return undefined;
      const step = queue.shift();
      if (queue.length === 0) queues.delete(routeKey);
      return step;
    },
  };
}

export function describeStep(step: FaultStep): string {
  if (typeof step === 'number') return `status:${step}`;
  if (typeof step === 'string') return step;
  if ('delayMs' in step) return `delay:${step.delayMs}`;
  if ('holdUntil' in step) return `hold:${step.holdUntil}`;
  if ('omitHeaders' in step) return `omit:${step.omitHeaders.join(',')}`;
  return `status:${step.status}`;
}
