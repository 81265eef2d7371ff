/*
 * Shares the signed-in user and the state of the app update with the component tree through one
 * React context. On mount, one effect waits for the stored token, and `restore` fetches the user
 * if there is one; children stay unrendered until that read has settled. A second effect registers
 * the bridge's update listeners, which drive the download state and use refs to drop repeated
 * events. Sign-in and sign-out write the same user state that `restore` fills, and `useAuth` hands
 * the whole value to components.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getBridge } from '../lib/bridge';
import { loadStoredToken } from '../lib/auth-token';
import { logInfo, setCrashReportAttributes } from '../lib/crash-reporting';
import { getToken } from '../lib/storage';
import { announceDownloadEnd, downloadEndOf } from '../lib/update-download';
import { authService } from '../services/auth-service';
import type { IdentityRecord, OtpRecord, PasswordRecord, ServiceAnswer, User } from '../types/user';

export type SignInKind = 'OTP' | 'PASSWORD';

export interface AuthContextValue {
  user: User | null;
  /**
   * Rejects when verification fails, leaving the present user as it was.
   */
  loginUser: (record: OtpRecord | PasswordRecord, kind: SignInKind) => Promise<User>;
  registerUser: (record: IdentityRecord) => Promise<ServiceAnswer>;
  logoutUser: () => void;
  loading: boolean;
  setUserData: (user: User | null) => void;
  /**
   * Resolves even when the fetch fails, because `restore` catches its errors; the previous user
   * then stays.
   */
  refetchUser: () => Promise<void>;
  isDownloadingUpdate: boolean;
  downloadProgress: number;
  startUpdateDownload: () => void;
  isUpdateBannerVisible: boolean;
  setUpdateBannerVisible: (visible: boolean) => void;
}

/**
 * Null means there is no provider above, which is different from a provider whose `user` is null.
 */
export const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * Counted from the user's answer, not from the event, since the confirm box blocks until it is
 * answered.
 */
export const UPDATE_PROMPT_QUIET_MS = 30_000;

export function AuthProvider({ children }: { children: ReactNode }) {
  // Separate from `loading`: this one ends with the token read, while `loading` lasts until the
  // user fetch has ended too.
  const [tokenRead, setTokenRead] = useState(false);
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [isDownloadingUpdate, setIsDownloadingUpdate] = useState(false);
  const [downloadProgress, setDownloadProgress] = useState(0);
  const [isUpdateBannerVisible, setUpdateBannerVisible] = useState(false);
  // Refs rather than state, because the listeners are registered once and would keep seeing the
  // state values of the first render.
  const promptShown = useRef(false);
  const promptTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const installSent = useRef(false);

  const restore = useCallback(async () => {
    try {
      const record = await authService.fetchUser();
      // An empty record takes the same path as a failed fetch: it is logged, `user` is left alone
      // and `loading` ends.
      if (!record) throw new Error('No stored token');
      const bridge = getBridge();
      let version = 'unknown';
      // Has its own catch so that a failed version read costs just the version text and not the
      // restored session.
      try {
        if (bridge) version = await bridge.getAppVersion();
      } catch {
        version = 'unknown';
      }
      const { id, name, email, phoneNumber } = record;
      setCrashReportAttributes({ name, email, phoneNumber, id, version });
      // Not awaited, and a rejection is dropped, so reporting cannot hold up or undo the sign-in.
      // A missing id stays undefined instead of becoming the text "undefined".
      bridge
        ?.setSentryUser({ name, email, phoneNumber, userId: id === undefined ? undefined : String(id) })
        .catch(() => undefined);
      logInfo(`User name:${name} id: ${id} email: ${email} phoneNumber: ${phoneNumber} fetched (app v${version})`);
      setUser(record);
    } catch (error) {
      console.error('Auth initialization error:', error instanceof Error ? error.message : String(error));
    } finally {
      setLoading(false);
    }
  }, []);

  // The token is read from the main process before any route decision is made.
  useEffect(() => {
    // Cleared on unmount, so a token read that finishes late neither sets state nor starts a
    // fetch.
    let live = true;
    void loadStoredToken().then(() => {
      if (!live) return;
      setTokenRead(true);
      // Without a token `restore` does not run, so its `finally` cannot end the loading state; the
      // else branch does.
      if (getToken()) void restore();
      else setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [restore]);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    bridge.onUpdateAvailable(() => {
      if (promptShown.current) {
        console.warn('[Updater] Ignoring duplicate update-available event');
        return;
      }
      // Set before the confirm box opens. The timer starts after the answer, and a refusal starts
      // the quiet time just as an acceptance does.
      promptShown.current = true;
      clearTimeout(promptTimer.current);
      const accepted = window.confirm('A new update is available! Do you want to download it now?');
      if (accepted) {
        setIsDownloadingUpdate(true);
        setDownloadProgress(0);
        bridge.sendDownloadUpdate();
      }
      promptTimer.current = setTimeout(() => {
        promptShown.current = false;
      }, UPDATE_PROMPT_QUIET_MS);
    });
    bridge.onUpdateDownloadProgress((progress) => {
      // A progress event can also carry the end of a download. It then resets the card and is
      // announced, and no percent is read from it.
      const ended = downloadEndOf(progress);
      if (ended) {
        setIsDownloadingUpdate(false);
        setDownloadProgress(0);
        announceDownloadEnd(ended);
        return;
      }
      setIsDownloadingUpdate(true);
      // A missing or non-numeric percent becomes NaN and shows as 0; halves round up, so 42.5
      // gives 43.
      const percent = Number(progress?.percent);
      setDownloadProgress(Number.isFinite(percent) ? Math.floor(percent + 0.5) : 0);
    });
    bridge.onUpdateDownloaded(() => {
      // The card is reset before the duplicate check, so a repeated event still hides it but sends
      // no second install.
      setIsDownloadingUpdate(false);
      setDownloadProgress(0);
      if (installSent.current) {
        console.warn('[Updater] Ignoring duplicate update-downloaded event');
        return;
      }
      // Not reset by the cleanup below, unlike `promptShown`: one mounted provider sends the
      // install request once.
      installSent.current = true;
      bridge.sendInstallUpdate();
    });
    return () => {
      clearTimeout(promptTimer.current);
      promptShown.current = false;
    };
  }, []);

  const loginUser = useCallback(async (record: OtpRecord | PasswordRecord, kind: SignInKind) => {
    const signedIn =
      kind === 'PASSWORD'
        ? await authService.verifyPassword(record as PasswordRecord)
        : await authService.verifyOTP(record as OtpRecord);
    // Reached after verification has succeeded. `loading` is ended here too, as a sign-in supplies
    // the user without going through `restore`.
    setUser(signedIn);
    setLoading(false);
    return signedIn;
  }, []);

  const registerUser = useCallback((record: IdentityRecord) => authService.register(record), []);

  const logoutUser = useCallback(() => {
    // The user is cleared without waiting for the service's logout to finish.
    void authService.logout();
    setUser(null);
    getBridge()?.setSentryUser({}).catch(() => undefined);
  }, []);

  const startUpdateDownload = useCallback(() => {
    setIsDownloadingUpdate(true);
    setDownloadProgress(0);
    getBridge()?.sendDownloadUpdate();
  }, []);

  // Memoized so that consumers re-render when a listed value changes, not on each provider render.
  // The two state setters are left out of the list because React keeps their identity stable.
  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loginUser,
      registerUser,
      logoutUser,
      loading,
      setUserData: setUser,
      refetchUser: restore,
      isDownloadingUpdate,
      downloadProgress,
      startUpdateDownload,
      isUpdateBannerVisible,
      setUpdateBannerVisible,
    }),
    [user, loginUser, registerUser, logoutUser, loading, restore, isDownloadingUpdate, downloadProgress, startUpdateDownload, isUpdateBannerVisible],
  );

  return <AuthContext.Provider value={value}>{tokenRead ? children : null}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  // Fails at once when the provider is missing, so callers get a non-null value and need no check
  // of their own.
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
