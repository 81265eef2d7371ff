// @vitest-environment happy-dom
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SETTINGS = {
  API_URL: 'https://api.zozevara.test/api/v1',
  UPLOAD_API_URL: 'https://upload.zozevara.test/api/v1',
  REQUEST_CHECKSUM_KEY: 'qwertyuiopasdfghjklzxcvbnmqwertyuio',
};

type Reply = { status: number; data?: unknown } | 'drop';
interface Sent {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}

async function setUp(replies: Record<string, Reply> = {}) {
  vi.resetModules();
  window.__ZOZEVARA_SETTINGS__ = Object.freeze(SETTINGS) as never;
  const bridge = { saveAuthToken: vi.fn(async () => {}), clearAuthToken: vi.fn(async () => {}) };
  (window as unknown as { api: unknown }).api = bridge;
  const { apiClient } = await import('../lib/api-client');
  const storage = await import('../lib/storage');
  const navigation = await import('../lib/navigation');
  const { authService } = await import('./auth-service');
  const { generateRequestChecksum } = await import('../lib/checksum');
  const sent: Sent[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = apiClient.getUri(config);
    const method = (config.method ?? 'get').toUpperCase();
    sent.push({ method, url, headers: config.headers.toJSON(), body: config.data ? JSON.parse(config.data) : undefined });
    const reply = replies[`${method} ${new URL(url).pathname}`] ?? { status: 200, data: {} };
    if (reply === 'drop') throw new AxiosError('socket hang up', 'ECONNRESET', config);
    const response = { data: reply.data, status: reply.status, statusText: '', headers: {}, config };
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, response);
  };
  apiClient.defaults.adapter = adapter;
  const navigate = vi.fn();
  navigation.setNavigator(navigate);
  return { apiClient, storage, authService, generateRequestChecksum, sent, navigate, bridge };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('signed sign-in calls', () => {
  it('sends the identity as given, with a checksum over exactly that body and its own timestamp', async () => {
    const { authService, sent, generateRequestChecksum } = await setUp({
      'POST /api/v1/register': { status: 200, data: { message: 'Enter your password' } },
    });
    const phone = { loginType: 'PHONE', phoneNumber: '9876543210', countryCode: '+91' } as const;
    await authService.register(phone);
    await authService.register({ loginType: 'EMAIL', email: 'ann@example.com' });
    const [first, second] = sent;
    expect(first.body).toEqual(phone);
    expect(second.body).toEqual({ loginType: 'EMAIL', email: 'ann@example.com' });
    const stamps = sent.map((r) => Number(r.headers['X-Request-Timestamp']));
    expect(stamps[1]).toBeGreaterThan(stamps[0]);
    sent.forEach((request, i) =>
      expect(request.headers['X-Request-Checksum']).toBe(
        generateRequestChecksum(request.body as Record<string, unknown>, stamps[i]),
      ),
    );
  });

  it.each([
    ['register', '/register', 'Registration failed'],
    ['sendOTP', '/send-otp', 'OTP sending failed'],
    ['verifyOTP', '/verify-otp', 'OTP verification failed'],
    ['verifyPassword', '/verify-password', 'Password verification failed'],
  ] as const)('%s fails with the service message, else "%s"-style fixed text', async (op, path, fallback) => {
    const identity = { loginType: 'EMAIL', email: 'a@b.c', otp: '1', password: 'p' } as never;
    for (const [reply, expected] of [
      [{ status: 400, data: { message: 'Invalid OTP' } }, 'Invalid OTP'],
      [{ status: 502, data: '<html>Bad gateway</html>' }, fallback],
      [{ status: 200, data: '<html>captive portal</html>' }, fallback],
      ['drop', fallback],
    ] as [Reply, string][]) {
      const { authService, storage } = await setUp({ [`POST /api/v1${path}`]: reply });
      await expect(authService[op](identity)).rejects.toThrow(expected);
      expect(storage.getToken()).toBeNull();
    }
  });

  it('a verify call stores the token it gets and gives the user record', async () => {
    const user = { id: 7, name: 'Ann', lastName: 'Lee' };
    const { authService, storage, bridge } = await setUp({
      'POST /api/v1/verify-otp': { status: 200, data: { access_token: 'tok-1', data: user } },
    });
    await expect(authService.verifyOTP({ loginType: 'EMAIL', email: 'a@b.c', otp: '1' })).resolves.toEqual(user);
    expect(storage.getToken()).toBe('tok-1');
    expect(bridge.saveAuthToken).toHaveBeenCalledWith('tok-1');
    expect(localStorage.length).toBe(0);
  });
});

describe('apiClient', () => {
  it('sends the bearer token to the service origins only', async () => {
    const { apiClient, storage, sent } = await setUp();
    storage.setToken('tok-2');
    await apiClient.get('/groups');
    await apiClient.post('https://upload.zozevara.test/api/v1/presign', {});
    await apiClient.put('https://bucket.storage.test/object', {});
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-2', 'Bearer tok-2', undefined]);
  });

  it('a 401 from any call clears the whole storage and the token, opens "/auth/login" and still fails', async () => {
    const { apiClient, storage, navigate, bridge } = await setUp({ 'GET /api/v1/groups': { status: 401 } });
    storage.setToken('tok-3');
    storage.setStoredTheme('dark');
    localStorage.setItem('zozevara:dismiss:sch_main', 'x');
    await expect(apiClient.get('/groups')).rejects.toThrow();
    expect(localStorage.length).toBe(0);
    expect(storage.getToken()).toBeNull();
    expect(bridge.clearAuthToken).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/auth/login');
  });

  it('other failures leave storage and route alone', async () => {
    const { apiClient, storage, navigate } = await setUp({ 'GET /api/v1/groups': { status: 500 } });
    storage.setToken('tok-4');
    await expect(apiClient.get('/groups')).rejects.toThrow();
    expect(storage.getToken()).toBe('tok-4');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('fetchUser and logout', () => {
  it('without a token send nothing', async () => {
    const { authService, sent, navigate } = await setUp();
    localStorage.setItem('zozevara_last_workspace', 'business');
    await expect(authService.fetchUser()).resolves.toBeNull();
    await expect(authService.logout()).resolves.toBeNull();
    expect(sent).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    expect(localStorage.getItem('zozevara_last_workspace')).toBe('business');
  });

  it('fetchUser asks "/me" without cache and fails with "Unauthorized access" keeping the token', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { authService, storage, sent } = await setUp({ 'GET /api/v1/me': { status: 500 } });
    storage.setToken('tok-5');
    await expect(authService.fetchUser()).rejects.toThrow('Unauthorized access');
    expect(sent[0].headers).toMatchObject({ Authorization: 'Bearer tok-5', 'cache-control': 'no-cache' });
    expect(storage.getToken()).toBe('tok-5');
  });

  it.each([
    ['answered', { status: 200, data: { success: true } } as Reply, true],
    ['service down', 'drop' as Reply, false],
  ])('logout (%s) removes token and workspace, keeps the theme, opens "/auth/login"', async (_n, reply, result) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { authService, storage, navigate } = await setUp({ 'POST /api/v1/logout': reply });
    storage.setToken('tok-6');
    storage.setLastWorkspace('business');
    storage.setStoredTheme('dark');
    await expect(authService.logout()).resolves.toBe(result);
    expect([storage.getToken(), storage.getLastWorkspace(), storage.getTheme()]).toEqual([null, null, 'dark']);
    expect(navigate).toHaveBeenCalledWith('/auth/login');
  });
});
