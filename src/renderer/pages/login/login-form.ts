import type { IdentityRecord } from '../../types/user';

export type LoginMode = 'email' | 'phone';

/** The typed number without white space and without its leading calling code. */
export function nationalNumber(phoneNumber: string, countryCode: string): string {
  if (!phoneNumber) return '';
  const compact = phoneNumber.replace(/\s/g, '');
  return compact.startsWith(countryCode) ? compact.slice(countryCode.length) : compact;
}

export function identityRecord(mode: LoginMode, email: string, phoneNumber: string, countryCode: string): IdentityRecord {
  return mode === 'email'
    ? { loginType: 'EMAIL', email: email.trim() }
    : { loginType: 'PHONE', phoneNumber: nationalNumber(phoneNumber, countryCode), countryCode };
}

/** What "Logging in as" shows. */
export function displayIdentity(mode: LoginMode, email: string, phoneNumber: string, countryCode: string): string {
  if (mode === 'email') return email;
  return phoneNumber.replace(/\s/g, '').startsWith(countryCode) ? phoneNumber : `${countryCode} ${phoneNumber}`;
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
