import { describe, expect, it } from 'vitest';
import { compareVersions } from './versions.js';

describe('compareVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['x.1', '0.1', 0],
    ['0.1.0', '0.2.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.1', '1', 1],
    ['', '0.0', 0],
    ['v2', '0', 0],
    // A sign is not a digit: the part counts 0, as a letter does.
    ['1.-1', '1.0', 0],
    ['1.+2', '1.2', -1],
    ['1.2', '1.+2', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});
