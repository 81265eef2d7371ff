// Which addresses uploads and connection warm-ups may go to: https on the storage hosts the
// settings name, nothing else (no other scheme, no credentials in the address, no other host).
import { createUrlMatcher } from '../../shell/session.js';

export const NOT_STORAGE_ADDRESS = 'Upload address must be an https address on the object-storage host';

export type StorageAddressCheck = (url: unknown) => string | null;

/** Answers null for an address that may be used, else the refusal's text. */
export function createStorageAddressCheck(patterns: readonly string[]): StorageAddressCheck {
  const onStorageHost = createUrlMatcher(patterns.filter((p) => p.startsWith('https://')));
  return (url) => {
    if (typeof url !== 'string' || url.length > 16_384) return NOT_STORAGE_ADDRESS;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return NOT_STORAGE_ADDRESS;
    }
    if (parsed.protocol !== 'https:' || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
      return NOT_STORAGE_ADDRESS;
    }
    return onStorageHost(parsed.href) ? null : NOT_STORAGE_ADDRESS;
  };
}
