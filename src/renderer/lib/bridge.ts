import type { BridgeApi } from '../../bridge/contract';

export type { BridgeApi };

// The page's one door to the main process; absent (or partial, in unit tests) when the page runs
// outside the desktop shell, so callers check each member they use.
export function getBridge(): Partial<BridgeApi> | undefined {
  return (window as unknown as { api?: Partial<BridgeApi> }).api;
}
