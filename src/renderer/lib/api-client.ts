import axios, { AxiosHeaders, isAxiosError, type InternalAxiosRequestConfig } from 'axios';
import { getToken } from './auth-token';
import { goTo } from './navigation';
import { getServiceOrigins, getSettings, originOf } from './settings';
import { clearAllPageStorage } from './storage';

type TrackedConfig = InternalAxiosRequestConfig & { unauthorizedHandled?: boolean };

export const apiClient = axios.create({
  baseURL: getSettings().API_URL,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  withCredentials: true,
});

// The bearer token goes only to the service's own API origins; any other absolute address
// (object storage, a third-party host) gets the request without it.
apiClient.interceptors.request.use((config) => {
  const token = getToken();
  if (!token) return config;
  const target = originOf(apiClient.getUri(config), window.location.href);
  if (target && getServiceOrigins().includes(target)) {
    config.headers = AxiosHeaders.from(config.headers);
    config.headers.set('Authorization', `Bearer ${token}`);
  }
  return config;
});

apiClient.interceptors.response.use(undefined, (error: unknown) => {
  if (isAxiosError(error) && error.response?.status === 401) {
    const config = error.config as TrackedConfig | undefined;
    if (!config?.unauthorizedHandled) {
      if (config) config.unauthorizedHandled = true;
      clearAllPageStorage();
      goTo('/auth/login');
    }
  }
  return Promise.reject(error);
});

/** The service's own `message` from an error body, else the call's fixed text. */
export function errorMessage(error: unknown, fallback: string): string {
  if (isAxiosError(error)) {
    const data: unknown = error.response?.data;
    if (data && typeof data === 'object') {
      const message = (data as { message?: unknown }).message;
      if (typeof message === 'string' && message.trim() !== '') return message;
    }
  }
  return fallback;
}

/** A loggable line for a failed call: never the request's headers, which carry the token. */
export function describeError(error: unknown): string {
  if (isAxiosError(error)) {
    const status = error.response?.status ?? 'none';
    return `status=${status} code=${error.code ?? 'none'} message=${error.message}`;
  }
  return error instanceof Error ? `message=${error.message}` : `message=${String(error)}`;
}
