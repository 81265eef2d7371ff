import { ClientSideFetchApiConfigFetcher, getClient, LogLevel, PollingMode, type IConfigCatClient, type IConfigCatLogger } from '@configcat/sdk/browser';
import { getSettings } from './settings';

/** The vendor's own request time-out: the start-up spinner waits at most this long. */
export const FLAG_REQUEST_TIMEOUT_MS = 30_000;

// The client's own lines go to the console with our tag; they never carry a secret.
const logger: IConfigCatLogger = {
  level: LogLevel.Warn,
  log(level, eventId, message, exception) {
    const line = `[feature-flags] ${String(message)} event=${eventId}`;
    if (level <= LogLevel.Error) console.error(line, exception instanceof Error ? exception.message : '');
    else console.warn(line);
  },
};

/**
 * The flag client in manual polling: it fetches only when asked, answers reads from the config it
 * holds, and keeps that config in local storage between runs. Null without a usable SDK key.
 */
export function createFlagClient(): IConfigCatClient | null {
  const { CONFIGCAT_SDK_KEY, CONFIGCAT_BASE_URL } = getSettings();
  if (!CONFIGCAT_SDK_KEY) return null;
  try {
    return getClient(CONFIGCAT_SDK_KEY, PollingMode.ManualPoll, {
      baseUrl: CONFIGCAT_BASE_URL || undefined,
      requestTimeoutMs: FLAG_REQUEST_TIMEOUT_MS,
      logger,
      // The Fetch API fetcher: the default XMLHttpRequest one asks for the CF-RAY header, which the
      // service does not expose to pages, and Chromium logs each refused read as an error.
      configFetcher: new ClientSideFetchApiConfigFetcher(),
    });
  } catch (error) {
    console.error('[feature-flags] client not created', error instanceof Error ? error.message : String(error));
    return null;
  }
}
