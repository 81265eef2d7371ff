/*
 * Exercises the fault book and the step names purely in memory, without starting a service. Each
 * case that needs a book creates its own, so no queued step or gate leaks into another.
 */
import { describe, expect, it } from 'vitest';
import { createFaults, describeStep } from './faults.js';
import type { FaultStep } from './types.js';

describe('fault scripts', () => {
  it('hands out each route its own steps in order, then nothing', () => {
    const faults = createFaults();
    faults.script('PUT /storage/*', [503, 'drop']);
    faults.script('POST /api/v1/verify-otp', [{ status: 429, body: { message: 'slow' } }]);
    faults.script('PUT /storage/*', [{ delayMs: 5 }]);
    // The second call for this route appends to its queue: 2 + 1 = 3. The step of the other route
    // is not counted.
    expect(faults.pending('PUT /storage/*')).toBe(3);
    expect([faults.take('PUT /storage/*'), faults.take('PUT /storage/*'), faults.take('PUT /storage/*'), faults.take('PUT /storage/*')]).toEqual([503, 'drop', { delayMs: 5 }, undefined]);
    expect(faults.take('POST /api/v1/verify-otp')).toEqual({ status: 429, body: { message: 'slow' } });
    faults.script('HEAD /', ['stall']);
    faults.clear();
    expect(faults.take('HEAD /')).toBeUndefined();
  });

  it('holds requests at a gate until it is released, and lets later ones pass; a clear lets everything go', async () => {
    const faults = createFaults();
    const order: string[] = [];
    // The request reaches the gate before the release, so its promise is pending until the next
    // line. The later pass at line `later` resolves at once, since a released gate stays open.
    const first = faults.passGate('g').then(() => order.push('first'));
    faults.release('g');
    await first;
    await faults.passGate('g').then(() => order.push('later'));
    const held = faults.passGate('other').then(() => order.push('cleared'));
    // Without the release inside `clear`, the await below would hang until the test times out.
    faults.clear();
    await held;
    expect(order).toEqual(['first', 'later', 'cleared']);
  });

  it('refuses a key that is no route key', () => {
    expect(() => createFaults().script('/storage/*', [500])).toThrow('route key must look like');
  });

  it.each<[FaultStep, string]>([
    [503, 'status:503'],
    [{ status: 401, body: {} }, 'status:401'],
    [{ delayMs: 20 }, 'delay:20'],
    [{ omitHeaders: ['etag', 'date'] }, 'omit:etag,date'],
    ['stall', 'stall'],
    [{ holdUntil: 'presigns' }, 'hold:presigns'],
  ])('names %j as %s in the record', (step, name) => {
    expect(describeStep(step)).toBe(name);
  });
});
