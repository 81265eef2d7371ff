// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge';

// With the registry emptied, each `import()` in a test evaluates its module afresh, so state held
// at module level, such as a token, cannot leak from one case into the next.
beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
});

describe('stored choices read only their known values', () => {
  it.each([
    ['zozevara_last_workspace', 'business', 'business'],
    ['zozevara_last_workspace', 'Business', null],
    ['zozevara_theme', 'dark', 'dark'],
    ['zozevara_theme', 'blue', null],
    ['zozevara:lastBillingModule', 'indoor', 'indoor'],
    ['zozevara:lastBillingModule', 'studio', null],
  ])('%s = %j reads as %j', async (key, stored, expected) => {
    // Imported inside the test because a static import would bind one instance for the whole run,
    // before any reset.
    const storage = await import('./storage');
    localStorage.setItem(key, stored);
    // The keys are spelled out rather than taken from the exported constants, so renaming a stored
    // key, which would orphan choices already saved, fails here. `Business` reads as null because
    // the allowed list is compared exactly, case included.
    const read = { zozevara_last_workspace: storage.getLastWorkspace, zozevara_theme: storage.getTheme, 'zozevara:lastBillingModule': storage.getLastBillingModule }[key]!;
    expect(read()).toBe(expected);
  });
});

describe('the token', () => {
  it('is restored from the main process once, and a token set meanwhile wins', async () => {
    // Assigned only when `loadAuthToken` is called, so `loadStoredToken` has to make that call
    // before it returns; otherwise `answer` is still undefined below.
    let answer!: (token: string) => void;
    const loadAuthToken = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    (window as unknown as { api: unknown }).api = { loadAuthToken, saveAuthToken: async () => {} };
    const token = await import('./auth-token');
    const loading = token.loadStoredToken();
    // Must fall between the start of the load and its answer: this is the overlap in which a late
    // stored token could overwrite a newer one.
    token.setToken('fresh');
    answer('stale');
    await loading;
    await token.loadStoredToken();
    expect(token.getToken()).toBe('fresh');
    expect(loadAuthToken).toHaveBeenCalledTimes(1);
  });

  it('a token the main process cannot keep is told to the user once, and still used for this session', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { toast } = await import('sonner');
    const told = vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    installFakeBridge({ saveAuthToken: async () => Promise.reject(new Error('Encryption is not available')) });
    const token = await import('./auth-token');
    token.setToken('one');
    token.setToken('two');
    // `setToken` is not awaited, so the refused saves surface later and have to be polled for.
    // Both refusals are logged, while the toast count stays at one.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith(token.TOKEN_NOT_SAVED_TEXT);
    expect(token.getToken()).toBe('two');
    told.mockRestore();
    warn.mockRestore();
  });

  it('restores the stored token and never keeps it in local storage', async () => {
    (window as unknown as { api: unknown }).api = { loadAuthToken: async () => 'kept' };
    const token = await import('./auth-token');
    await token.loadStoredToken();
    expect(token.getToken()).toBe('kept');
    // Counts every key, so a token stored under any name would fail.
    expect(localStorage.length).toBe(0);
  });
});
