// The app's Chromium profile is no browser profile: no password saving, no autofill of credentials,
// addresses or cards, no translation offers. The preferences are set before Chromium starts, and
// credential and autofill stores an earlier run may have filled are removed.
import fs from 'node:fs';
import path from 'node:path';

/** Preferences (dotted paths into Default/Preferences) and their values in the app's profile. */
export const PROFILE_PREFERENCES: Record<string, unknown> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'payments.can_make_payment_enabled': false,
  'translate.enabled': false,
  'browser.enable_spellchecking': false,
};

/** Stores of saved credentials and autofill data inside a profile folder. */
export const CREDENTIAL_STORES = ['Login Data', 'Login Data For Account', 'Web Data', 'Affiliation Database'].flatMap((name) => [
  name,
  `${name}-journal`,
  `${name}-wal`,
]);

function setPath(target: Record<string, unknown>, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let node = target;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    node = (node[key] = next && typeof next === 'object' && !Array.isArray(next) ? next : {}) as Record<string, unknown>;
  }
  node[keys[keys.length - 1]] = value;
}

function getPath(source: unknown, dotted: string): unknown {
  let node = source;
  for (const key of dotted.split('.')) {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** Whether the record already holds every one of the app's settings. */
function holdsProfilePreferences(current: unknown): boolean {
  return Object.entries(PROFILE_PREFERENCES).every(([key, value]) => getPath(current, key) === value);
}

/** Answers the preferences record with the app's settings laid over it (other settings kept). */
export function withProfilePreferences(current: unknown): Record<string, unknown> {
  const prefs = current && typeof current === 'object' && !Array.isArray(current) ? structuredClone(current as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(PROFILE_PREFERENCES)) setPath(prefs, key, value);
  return prefs;
}

/** Applies the preferences to the profile's Default folder and removes credential stores; answers what went. */
export function applyProfilePolicy(userDataDir: string): string[] {
  const profile = path.join(userDataDir, 'Default');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const file = path.join(profile, 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // missing or unreadable: Chromium would start from defaults, ours go over them
  }
  // Chromium keeps them from run to run: most starts find them in place and write nothing.
  if (!holdsProfilePreferences(current)) fs.writeFileSync(file, JSON.stringify(withProfilePreferences(current)), { mode: 0o600 });
  const removed: string[] = [];
  for (const name of CREDENTIAL_STORES) {
    const store = path.join(profile, name);
    // One call for the usual case, a plain file (or none), before Chromium starts.
    try {
      fs.unlinkSync(store);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      fs.rmSync(store, { recursive: true, force: true });
    }
    removed.push(name);
  }
  return removed;
}
