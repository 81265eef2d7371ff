// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemotePullStatus } from '../../bridge/contract';
import { PRESENCE_POLL_MS } from '../lib/remote-camera-lines';
import type { RemoteCameraPresence } from '../services/remote-camera-service';
import { useCameraPresence } from './useCameraPresence';
import { useRemoteCameras } from './useRemoteCameras';

// The interval in useCameraPresence has to be created on the fake clock, so the clock is swapped
// before any hook mounts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An empty async act lets promises that have already settled deliver their state updates, without
 * moving the fake clock.
 */
const flush = () => act(async () => {});

describe('presence', () => {
  it('polls only while mounted, keeps the last map on a failed poll, and replaces it on a good one', async () => {
    // Each load takes one answer: the mount gets the first and every elapsed period the next. The
    // null is the failed poll, which must leave key a in place.
    const answers: Array<Record<string, RemoteCameraPresence> | null> = [
      { a: { connected: true, lastSeenAt: null, neverConnected: false } },
      null,
      { b: { connected: false, lastSeenAt: 5, neverConnected: false } },
    ];
    const source = { isPlaceholder: () => false, presence: vi.fn(async () => answers.shift() ?? null) };
    const { result, unmount } = renderHook(() => useCameraPresence(source));
    await flush();
    expect(Object.keys(result.current)).toEqual(['a']);
    await act(async () => vi.advanceTimersByTime(PRESENCE_POLL_MS));
    expect(Object.keys(result.current)).toEqual(['a']);
    await act(async () => vi.advanceTimersByTime(PRESENCE_POLL_MS));
    expect(Object.keys(result.current)).toEqual(['b']);
    unmount();
    // Counted after the unmount, so an interval that outlived the cleanup would raise the number
    // during the five periods that follow.
    const calls = source.presence.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(5 * PRESENCE_POLL_MS));
    expect(source.presence.mock.calls.length).toBe(calls);
  });

  it('asks nothing in test mode', async () => {
    const source = { isPlaceholder: () => true, presence: vi.fn(async () => ({})) };
    renderHook(() => useCameraPresence(source));
    // Three periods pass, so a request from the mount or from a timer would both show up.
    await act(async () => vi.advanceTimersByTime(3 * PRESENCE_POLL_MS));
    expect(source.presence).not.toHaveBeenCalled();
  });
});

describe('camera list', () => {
  it('ends loading after a failed first refresh, and takes every pushed status', async () => {
    // Does nothing until the hook's effect subscribes and puts its own listener here.
    let push: (s: RemotePullStatus) => void = () => {};
    const source = {
      list: vi.fn(async () => ({ cameras: [], staleReason: 'Could not reach the camera service' })),
      pullStatus: vi.fn(async (): Promise<RemotePullStatus> => {
        // This rejection fails the whole Promise.all in refresh, so the reason that list did
        // return is dropped and staleReason stays null.
        throw new Error('bridge down');
      }),
      onPullStatus: (listener: (s: RemotePullStatus) => void) => {
        push = listener;
        return () => (push = () => {});
      },
    };
    const { result } = renderHook(() => useRemoteCameras(source));
    expect(result.current.loading).toBe(true);
    await flush();
    expect(result.current).toMatchObject({ loading: false, status: null, staleReason: null });
    const status = { running: true, connected: true, host: 'h', lastPollAt: 1, lastError: null, failedPolls: 0, cameras: {} };
    act(() => push(status));
    expect(result.current.status).toEqual(status);
  });
});
