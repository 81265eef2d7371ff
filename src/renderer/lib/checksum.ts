import { getRequestTimestamp } from './clock-sync';
import { getSettings } from './settings';

export type ChecksumRecord = Record<string, unknown>;

// JSON.stringify already writes what the service sums: compact, unset members left out, lone
// surrogates escaped, numbers in shortest form; integer-like keys come first by the engine's own
// property order, so inserting the other names sorted by code unit gives the service's order.
function sortedCopy(record: ChecksumRecord): ChecksumRecord {
  const copy: ChecksumRecord = {};
  for (const name of Object.keys(record).sort()) copy[name] = record[name];
  return copy;
}

export function generateChecksum(record: ChecksumRecord): string {
  const text = JSON.stringify(record) ?? '';
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) sum += text.charCodeAt(i);
  return sum.toString(16);
}

export function generateRequestChecksum(record: ChecksumRecord, timestamp?: number): string {
  const key = getSettings().REQUEST_CHECKSUM_KEY;
  if (!key) throw new Error('Request signing is not configured');
  const copy = sortedCopy(record);
  copy.timestamp = timestamp || getRequestTimestamp();
  copy.secret = key;
  return generateChecksum(sortedCopy(copy));
}

/** Headers of one signed request: the timestamp is taken once and used in both. */
export function signedHeaders(record: ChecksumRecord): Record<string, string> {
  const timestamp = getRequestTimestamp();
  return {
    'X-Request-Checksum': generateRequestChecksum(record, timestamp),
    'X-Request-Timestamp': String(timestamp),
  };
}
