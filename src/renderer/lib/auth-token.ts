import { toast } from 'sonner';
import { getBridge } from './bridge';

// The bearer token lives in memory only; the main process keeps it on disk encrypted.
let token: string | null = null;
let generation = 0;
let hydration: Promise<void> | undefined;

export function getToken(): string | null {
  return token;
}

/** Told once per page: the main process could not keep the session for the next start. */
export const TOKEN_NOT_SAVED_TEXT = 'Your sign-in could not be stored on this computer. You will need to sign in again after Zozevara restarts.';
let toldNotSaved = false;

export function setToken(value: string): void {
  token = value;
  generation += 1;
  const bridge = getBridge();
  bridge?.saveAuthToken(value).catch((error: unknown) => {
    console.warn('[auth] token not persisted', error instanceof Error ? error.message : String(error));
    if (toldNotSaved) return;
    toldNotSaved = true;
    toast.warning(TOKEN_NOT_SAVED_TEXT);
  });
}

export function removeToken(): void {
  token = null;
  generation += 1;
  const bridge = getBridge();
  bridge?.clearAuthToken().catch((error: unknown) => {
    console.warn('[auth] stored token not cleared', error instanceof Error ? error.message : String(error));
  });
}

/** Reads the persisted token once per page; a token set meanwhile wins over the stored one. */
export function loadStoredToken(): Promise<void> {
  hydration ??= (async () => {
    const startedAt = generation;
    const bridge = getBridge();
    if (!bridge) return;
    try {
      const stored = await bridge.loadAuthToken();
      if (generation === startedAt && typeof stored === 'string' && stored !== '') token = stored;
    } catch (error) {
      console.warn('[auth] stored token not read', error instanceof Error ? error.message : String(error));
    }
  })();
  return hydration;
}
