/*
 * Checks that a path asked for before the router's navigate arrives is held, sent on once at the
 * hand-over, and that later paths go straight through. The module under test keeps its navigator
 * and the held path in module-level variables, so a new copy of it is loaded for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Navigation = typeof import('./navigation');
let navigation: Navigation;

// Without the reset, the import would return the cached module, and a navigator set by an earlier
// test would take the paths meant to wait.
beforeEach(async () => {
  vi.resetModules();
  navigation = await import('./navigation');
});

describe('goTo', () => {
  it.each([
    { name: 'goes at once once the router has handed its navigate over', before: [], after: ['/auth/login'], seen: ['/auth/login'] },
    { name: 'asked before the router is ready, goes when it is', before: ['/auth/login'], after: [], seen: ['/auth/login'] },
    { name: 'asked twice before the router is ready, goes to the latest only', before: ['/dashboard', '/auth/login'], after: [], seen: ['/auth/login'] },
    { name: 'keeps order across the hand-over', before: ['/auth/login'], after: ['/dashboard'], seen: ['/auth/login', '/dashboard'] },
  ])('$name', ({ before, after, seen }) => {
    const navigate = vi.fn();
    before.forEach((path) => navigation.goTo(path));
    navigation.setNavigator(navigate);
    after.forEach((path) => navigation.goTo(path));
    expect(navigate.mock.calls.map(([path]) => path)).toEqual(seen);
  });

  it('goes only once: a later navigate handed over (a new location) is not sent it again', () => {
    const first = vi.fn();
    const second = vi.fn();
    navigation.goTo('/auth/login');
    navigation.setNavigator(first);
    navigation.setNavigator(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});
