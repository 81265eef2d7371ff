/*
 * Tests the folder comparison with tables of paths, where each row names its own platform, so
 * Windows and macOS rules are checked on whatever system runs the tests. The first group pins the
 * exact normalized text. The second asks only for yes or no, with both paths resolved before they
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { isInsideFolder, normalizeFolder, sameFolder } from './folder-compare.js';

describe('normalized folder', () => {
  it.each([
    ['/home/ana/Photos/', 'linux', '/home/ana/Photos'],
    ['/home/ana//Photos///', 'linux', '/home/ana/Photos'],
    ['/home/ana/./Event/../Photos', 'linux', '/home/ana/Photos'],
    ['/', 'linux', '/'],
    ['/Users/Ana/Photos/', 'darwin', '/users/ana/photos'],
    ['C:\\Users\\Ana\\Photos\\', 'win32', 'c:\\users\\ana\\photos'],
    ['C:/Users/Ana/Photos', 'win32', 'c:\\users\\ana\\photos'],
    ['C:\\', 'win32', 'c:\\'],
    ['\\\\nas\\share\\Event\\', 'win32', '\\\\nas\\share\\event'],
  ])('%s on %s', (input, platform, expected) => {
    expect(normalizeFolder(input, platform)).toBe(expected);
  });

  // The input ends in a slash and the expected path does not, so resolving must also drop the
  // trailing separator.
  it('resolves a relative path against the working folder', () => {
    expect(normalizeFolder('photos/', 'linux')).toBe(path.posix.join(process.cwd(), 'photos'));
  });
});

describe('same folder and inside a folder', () => {
  it.each([
    ['/a/Photos', '/a/photos', 'linux', false],
    ['/a/Photos', '/a/photos/', 'darwin', true],
    ['/a/photos/', '/a/photos', 'linux', true],
    ['C:\\Photos', 'c:/photos/', 'win32', true],
    ['/a/photos', '/a/photos2', 'linux', false],
  ])('%s and %s on %s: same=%s', (a, b, platform, same) => {
    expect(sameFolder(a, b, platform)).toBe(same);
    // Asked in both orders, since the answer must not depend on which folder comes first.
    expect(sameFolder(b, a, platform)).toBe(same);
  });

  // /a/photos2 starts with the text /a/photos yet is a sibling, so a bare prefix test would fail
  // here. The root already ends in its separator; adding another would miss /a/photos.
  it.each([
    ['/a/photos/day1', '/a/photos', 'linux', true],
    ['/a/photos/day1/raw', '/a/photos/', 'linux', true],
    ['/a/photos', '/a/photos', 'linux', false],
    ['/a/photos2', '/a/photos', 'linux', false],
    ['/a', '/a/photos', 'linux', false],
    ['/a/photos', '/', 'linux', true],
    ['/A/Photos/Day1', '/a/photos', 'linux', false],
    ['/A/Photos/Day1', '/a/photos', 'darwin', true],
    ['D:\\Shoot\\Day1', 'd:\\shoot', 'win32', true],
    ['D:\\Shoot', 'D:\\', 'win32', true],
    ['D:\\Shoots', 'D:\\Shoot', 'win32', false],
  ])('%s inside %s on %s: %s', (child, folder, platform, inside) => {
    expect(isInsideFolder(child, folder, platform)).toBe(inside);
  });
});
