// The page's global bridge object (its launch settings are declared by the page's settings reader).
import type { BridgeApi } from './contract.js';

declare global {
  interface Window {
    readonly api: BridgeApi;
  }
}

export {};
