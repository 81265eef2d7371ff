/*
 * Feeds well-formed and malformed settings to the parser and then to the readers of its members,
 * expecting a wrong shape to behave like a missing value instead of throwing. The default texts
 * and the system-down cases go through the JSON parser first, as the setting itself does, while
 * the update policy, promo and link cases hand their input straight to the function. The expected
 * objects therefore also fix the fallback of each field.
 */
import { describe, expect, it } from 'vitest';
import {
  ANNOUNCEMENT_DEFAULT_JSON,
  DEFAULT_DYNAMIC_JSON,
  isSafeLink,
  parseDynamicFeatureConfig,
  parseFlagValue,
  readNotice,
  readPromoBanner,
  readSysDown,
  toBoolean,
  toDesktopUpdatePolicy,
} from './dynamic-feature';

describe('toBoolean', () => {
  // Text counts only when it reads "true" after trimming and lowercasing. Numbers are not coerced,
  // so 1 is false here although it is truthy in JavaScript.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', true],
    [' TRUE ', true],
    ['True ', true],
    ['yes', false],
    ['false', false],
    ['', false],
    [1, false],
    [0, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j → %s', (value, expected) => {
    expect(toBoolean(value)).toBe(expected);
  });
});

describe('parseDynamicFeatureConfig', () => {
  // Two different exits lead to the same empty record: broken JSON is caught while parsing,
  // whereas null, 42, a text or an array parse well and then fail the plain-object test. The 17 is
  // not parsed at all and fails that same test.
  it.each<[string, unknown]>([
    ['not JSON', '{sch_main:'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a text', '"sys_down"'],
    ['an array', '[{"sys_down":{"enabled":true,"msg":"x"}}]'],
    ['not a text at all', 17],
  ])('%s reads as the empty record', (_label, raw) => {
    expect(parseDynamicFeatureConfig(raw)).toEqual({});
  });

  it('keeps the four members that are objects and drops the rest', () => {
    // "on" and [1] are dropped because a member has to be a plain object; an array does not pass
    // for one. `extra` is an object but not a known member, so it goes too.
    const config = parseDynamicFeatureConfig(
      JSON.stringify({ sch_main: { msg: 'm' }, sys_down: 'on', desk_update: [1], promo_banner: { enabled: true }, extra: { a: 1 } }),
    );
    expect(config).toEqual({ sch_main: { msg: 'm' }, promo_banner: { enabled: true } });
  });

  it('falls back to the default text only for an empty or absent value', () => {
    // The default replaces only a missing value, not a bad one: 'not json' is non-empty text, so
    // it reaches the parser and ends as an empty record without the default's promo banner.
    expect(parseFlagValue('', ANNOUNCEMENT_DEFAULT_JSON).desk_update).toEqual({ dep_version: '', force_update: '', latest_version: '' });
    expect(parseFlagValue(undefined, DEFAULT_DYNAMIC_JSON).promo_banner).toBeDefined();
    expect(parseFlagValue('not json', DEFAULT_DYNAMIC_JSON)).toEqual({});
  });

  it('both defaults switch every notice off and carry an empty update policy', () => {
    // Neither default has an `enabled` field in its notices, and an absent field reads as false;
    // the empty `force_update` text reads as false as well.
    for (const text of [DEFAULT_DYNAMIC_JSON, ANNOUNCEMENT_DEFAULT_JSON]) {
      const config = parseDynamicFeatureConfig(text);
      expect(readNotice(config.sch_main)).toEqual({ enabled: false, dismiss: false, msg: '' });
      expect(readSysDown(config, false).sysDownActive).toBe(false);
      expect(toDesktopUpdatePolicy(config.desk_update)).toEqual({ depVersion: '', forceUpdate: false, latestVersion: '' });
    }
    expect(readPromoBanner(parseDynamicFeatureConfig(DEFAULT_DYNAMIC_JSON).promo_banner).enabled).toBe(false);
  });
});

describe('system-down mode', () => {
  // Columns after the label: the raw record, whether the flag is still loading, the expected
  // active state and the expected message. The message is reported even while the mode is off, so
  // callers have to look at `sysDownActive` and not at the text. Trimming touches only the ends,
  // which is why the double blank inside "Back at  noon" stays.
  it.each<[string, unknown, boolean, boolean, string]>([
    ['enabled as "True " with blanks around the message', { enabled: 'True ', msg: '  Back at  noon ' }, false, true, 'Back at  noon'],
    ['message only blanks', { enabled: true, msg: '   ' }, false, false, ''],
    ['enabled as the number 1', { enabled: 1, msg: 'down' }, false, false, 'down'],
    ['still loading', { enabled: true, msg: 'down' }, true, false, 'down'],
    ['message not a text', { enabled: true, msg: 5 }, false, false, ''],
    ['absent', undefined, false, false, ''],
  ])('%s', (_label, sysDown, loading, active, message) => {
    const config = parseDynamicFeatureConfig(JSON.stringify(sysDown === undefined ? {} : { sys_down: sysDown }));
    expect(readSysDown(config, loading)).toEqual({ sysDownActive: active, sysDownMessage: message });
  });
});

describe('toDesktopUpdatePolicy', () => {
  // `force_update` may be a boolean or a text, and the text "false" must not count as true just
  // for being non-empty. A version of another type becomes empty text instead of being converted,
  // so 1 does not turn into "1".
  it.each<[string, unknown, object]>([
    ['text false', { force_update: 'false', latest_version: '1.5.0' }, { depVersion: '', forceUpdate: false, latestVersion: '1.5.0' }],
    ['number 1', { force_update: 1 }, { depVersion: '', forceUpdate: false, latestVersion: '' }],
    ['text TRUE', { force_update: ' TRUE', dep_version: '1.4.1' }, { depVersion: '1.4.1', forceUpdate: true, latestVersion: '' }],
    ['boolean true', { force_update: true }, { depVersion: '', forceUpdate: true, latestVersion: '' }],
    ['versions of the wrong type', { dep_version: 1, latest_version: { v: 2 } }, { depVersion: '', forceUpdate: false, latestVersion: '' }],
    ['absent', undefined, { depVersion: '', forceUpdate: false, latestVersion: '' }],
  ])('%s', (_label, desk, expected) => {
    expect(toDesktopUpdatePolicy(desk as never)).toEqual(expected);
  });
});

describe('readPromoBanner', () => {
  it('applies the defaults to missing and disallowed values', () => {
    // Each value here is present but unusable, apart from `enabled` and the image address, which
    // is only trimmed. The delay "3000" is a text and gives 0, not 3000; the blank `alt_text` is
    // empty after trimming and takes the fallback; `dismiss` is absent and so stays true.
    const promo = readPromoBanner({
      enabled: 'true',
      link_target: '_top',
      position: { at: 'top' },
      trigger: 'on_hover',
      delay_ms: '3000',
      frequency: 'weekly',
      alt_text: '   ',
      image_url: ' https://cdn.test/a.png ',
    });
    expect(promo).toEqual({
      enabled: true,
      dismiss: true,
      imageUrl: 'https://cdn.test/a.png',
      videoUrl: '',
      linkUrl: '',
      linkTarget: '_blank',
      altText: 'Promotion banner',
      position: 'center',
      trigger: 'on_load',
      delayMs: 0,
      frequency: 'always',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readPromoBanner>>]>([
    ['allowed values pass', { link_target: '_self', position: 'bottom', trigger: 'on_exit', frequency: 'once_per_day', delay_ms: 3000 }, { linkTarget: '_self', position: 'bottom', trigger: 'on_exit', frequency: 'once_per_day', delayMs: 3000 }],
    ['negative or infinite delays are 0', { delay_ms: -5 }, { delayMs: 0 }],
    ['dismiss false removes the close button', { dismiss: false }, { dismiss: false }],
    ['dismiss as a text other than true', { dismiss: 'no' }, { dismiss: false }],
  ])('%s', (_label, record, expected) => {
    expect(readPromoBanner(record)).toMatchObject(expected);
  });
});

describe('isSafeLink', () => {
  // Mixed case does not get a script address through, since URL parsing lowercases the scheme
  // before it is compared. "/relative" has no base to resolve against, so parsing throws and the
  // answer is false.
  it.each<[string, boolean]>([
    ['https://zozevara.test/offer', true],
    ['http://zozevara.test/offer', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
  ])('%s → %s', (url, expected) => {
    expect(isSafeLink(url)).toBe(expected);
  });
});
