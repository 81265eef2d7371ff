/*
 * Exercises the profile policy without a browser. The first case hands a plain record to the
 * merge; the others run the whole policy on a temporary user-data folder and read back what then
 * lies in its Default folder. Each of those makes its own folder and removes it in a finally
 * block, so a failed expectation leaves nothing behind for the next run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProfilePolicy, withProfilePreferences } from './profile-policy.js';

describe('the profile policy', () => {
  it('turns password saving and autofill off, keeping every other preference', () => {
    // Here autofill is a string where the settings need an object, so setPath puts an empty object
    // in its place before setting the keys below it. The profile value is already an object and is
    // extended, which is why its name survives.
    const prefs = withProfilePreferences({ profile: { password_manager_enabled: true, name: 'Person 1' }, autofill: 'odd', other: [1] });
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, name: 'Person 1' },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      other: [1],
    });
  });

  it('removes the credential and autofill stores an earlier run left, and nothing else', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-policy-'));
    try {
      const profile = path.join(dir, 'Default');
      fs.mkdirSync(profile);
      for (const name of ['Login Data', 'Login Data-journal', 'Web Data', 'Cookies', 'Local Storage']) fs.writeFileSync(path.join(profile, name), 'x');
      // A store that is a folder goes as a whole.
      fs.mkdirSync(path.join(profile, 'Affiliation Database'));
      fs.writeFileSync(path.join(profile, 'Affiliation Database', 'part'), 'x');
      fs.writeFileSync(path.join(profile, 'Preferences'), JSON.stringify({ session: { restore_on_startup: 1 } }));
      // The answer follows the order of CREDENTIAL_STORES, hence the sort. Of the twelve names
      // tried, the eight with nothing on disk end in ENOENT and are not reported; the folder fails
      // to unlink with another error and is removed recursively.
      expect(applyProfilePolicy(dir).sort()).toEqual(['Affiliation Database', 'Login Data', 'Login Data-journal', 'Web Data']);
      expect(fs.readdirSync(profile).sort()).toEqual(['Cookies', 'Local Storage', 'Preferences']);
      const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Preferences'), 'utf8'));
      expect(prefs).toMatchObject({ session: { restore_on_startup: 1 }, credentials_enable_service: false });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a preferences file that already holds them as it is, and mends one that lost one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-policy-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      applyProfilePolicy(dir);
      // As Chromium writes it at its exit: its own settings added, ours kept.
      const kept = { ...JSON.parse(fs.readFileSync(file, 'utf8')), session: { restore_on_startup: 1 } };
      // The one-space indent matters: the policy writes compact JSON, so a needless rewrite of
      // equal values would still change the text and fail the comparison below.
      fs.writeFileSync(file, JSON.stringify(kept, null, 1));
      const written = fs.readFileSync(file, 'utf8');
      applyProfilePolicy(dir);
      expect(fs.readFileSync(file, 'utf8')).toBe(written);
      // One differing value makes the whole check fail, and the file is written again with every
      // setting laid over it; session is not among them and stays.
      fs.writeFileSync(file, JSON.stringify({ ...kept, translate: { enabled: true } }));
      applyProfilePolicy(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ translate: { enabled: false }, session: { restore_on_startup: 1 } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the preferences into a profile that has none yet', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-policy-'));
    try {
      // Default does not exist yet: the policy creates it, and the failed read of Preferences
      // leaves an empty record to fill.
      expect(applyProfilePolicy(dir)).toEqual([]);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))).toMatchObject({ profile: { password_manager_enabled: false } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
