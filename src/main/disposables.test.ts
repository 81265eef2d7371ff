/*
 * Runs three dispose functions, the middle one slow and failing, to pin the reverse order, the
 * waiting and the error collecting.
 */
import { describe, it, expect } from 'vitest';
import { createDisposeList } from './disposables.js';

describe('dispose list', () => {
  it('runs newest first, awaits each, collects errors, and runs each only once', async () => {
    const order: string[] = [];
    const list = createDisposeList();
    list.push(() => void order.push('a'));
    list.push(async () => {
      await new Promise((r) => setImmediate(r));
      order.push('b');
      throw new Error('b failed');
    });
    list.push(() => void order.push('c'));
    // Both calls come before b settles, so the second shares the first run instead of popping the
    // items again.
    const [first, second] = await Promise.all([list.disposeAll(), list.disposeAll()]);
    expect(order).toEqual(['c', 'b', 'a']);
    expect(first).toEqual(second);
    expect((first[0] as Error).message).toBe('b failed');
    expect(await list.disposeAll()).toEqual([]);
    expect(order).toHaveLength(3);
  });
});
