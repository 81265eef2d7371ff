// Scripted misbehaviour per route: the next matching requests take the queued steps in order.
import type { FaultStep, Faults } from './types.js';

export interface FaultBook extends Faults {
  /** Takes the next step for the route, or undefined for normal behaviour. */
  take(routeKey: string): FaultStep | undefined;
}

export function createFaults(): FaultBook {
  const queues = new Map<string, FaultStep[]>();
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
  if ('omitHeaders' in step) return `omit:${step.omitHeaders.join(',')}`;
  return `status:${step.status}`;
}
