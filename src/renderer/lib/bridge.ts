import type { BridgeApi } from '../../bridge/contract';

export type { BridgeApi };

// The page's one door to the main process, for hooks and services only (components never hold it).
// The whole contract when the page runs in the application; absent outside it.
export function getBridge(): BridgeApi | undefined {
  return (window as unknown as { api?: BridgeApi }).api;
}
