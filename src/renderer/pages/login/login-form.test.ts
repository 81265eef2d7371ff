import { describe, expect, it } from 'vitest';
import { displayIdentity, identityRecord, nationalNumber } from './login-form';

describe('phone and e-mail identity', () => {
  it.each([
    ['+919876543210', '+91', '9876543210'],
    ['+91 98765 43210', '+91', '9876543210'],
    ['+14155550123', '+1', '4155550123'],
    ['9876543210', '+91', '9876543210'],
    ['', '+91', ''],
  ])('national number of %j with %s is %j', (typed, code, expected) => {
    expect(nationalNumber(typed, code)).toBe(expected);
  });

  it('sends e-mail alone for e-mail, and number with code for phone', () => {
    expect(identityRecord('email', '  ann@example.com ', '+919876543210', '+91')).toEqual({
      loginType: 'EMAIL',
      email: 'ann@example.com',
    });
    expect(identityRecord('phone', 'ann@example.com', '+91 98765 43210', '+91')).toEqual({
      loginType: 'PHONE',
      phoneNumber: '9876543210',
      countryCode: '+91',
    });
  });

  it.each([
    ['email', 'ann@example.com ', '', '+91', 'ann@example.com '],
    ['phone', '', '+919876543210', '+91', '+919876543210'],
    ['phone', '', '9876543210', '+91', '+91 9876543210'],
  ] as const)('"Logging in as" for %s shows %j', (mode, email, phone, code, expected) => {
    expect(displayIdentity(mode, email, phone, code)).toBe(expected);
  });
});
