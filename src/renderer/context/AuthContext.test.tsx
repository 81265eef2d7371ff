// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (payload?: unknown) => void;

// Resetting the modules gives each `mount` newly evaluated ones, so module state from one test
// does not reach the next.
beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
});
// Unmounting comes first, so the provider's cleanup clears its prompt timer while the fake clock
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The bridge is in place before the modules load and render. `AuthContext` must come from the same
 * import as `AuthProvider`: after a module reset, a static import would hold a different context
 * object and the probe would read null.
 */
async function mount(storedToken: string | null = null) {
  const listeners: Record<string, Listener> = {};
  const bridge = {
    loadAuthToken: vi.fn(async () => storedToken),
    // Keeps the registered callback so a test can fire the event by hand.
    onUpdateAvailable: (fn: Listener) => void (listeners.available = fn),
    onUpdateDownloadProgress: (fn: Listener) => void (listeners.progress = fn),
    onUpdateDownloaded: (fn: Listener) => void (listeners.downloaded = fn),
    sendDownloadUpdate: vi.fn(),
    sendInstallUpdate: vi.fn(),
    getAppVersion: vi.fn(async () => '1.2.3'),
    setSentryUser: vi.fn(async () => {}),
  };
  (window as unknown as { api: unknown }).api = bridge;
  const { AuthContext, AuthProvider } = await import('./AuthContext');
  const { UpdateProgress } = await import('../components/UpdateProgress');
  const seen: { current: import('./AuthContext').AuthContextValue | null } = { current: null };
  function Probe() {
    seen.current = useContext(AuthContext);
    return <UpdateProgress />;
  }
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // The provider renders no children until the token read settles; this empty async act lets those
  // promises finish.
  await act(async () => {});
  return { bridge, listeners, seen, view };
}

describe('update events', () => {
  // The events fall at 0, 10 and 31 seconds. The second lands inside the quiet time and is
  // dropped; the third comes after the 30-second timer has fired and prompts again.
  it('prompt once per 30 seconds after the answer, and accept starts the download', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { listeners, bridge } = await mount();
    act(() => listeners.available({}));
    act(() => vi.advanceTimersByTime(10_000));
    act(() => listeners.available({}));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('A new update is available! Do you want to download it now?');
    expect(bridge.sendDownloadUpdate).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(21_000));
    act(() => listeners.available({}));
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  // 42.5 rounds up to 43, and a missing percent becomes 0. The second downloaded event is stopped
  // by the provider's `installSent` flag.
  it.each([
    [{ percent: 42.5 }, '43%'],
    [{}, '0%'],
  ])('progress %j shows the card at %s; two downloaded events send one install', async (progress, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { listeners, bridge, view } = await mount();
    act(() => listeners.progress(progress));
    expect(view.container.textContent).toContain('Downloading update...');
    expect(view.container.textContent).toContain(text);
    act(() => listeners.downloaded({}));
    act(() => listeners.downloaded({}));
    expect(bridge.sendInstallUpdate).toHaveBeenCalledTimes(1);
    expect(view.container.textContent).toBe('');
  });
});

describe('session restore', () => {
  // `restore` asks for the version after fetching a user, so an uncalled `getAppVersion` shows it
  // did not get that far.
  it('without a stored token makes no request and stops loading', async () => {
    const { seen, bridge } = await mount(null);
    expect(seen.current?.loading).toBe(false);
    expect(seen.current?.user).toBeNull();
    expect(bridge.getAppVersion).not.toHaveBeenCalled();
  });
});
