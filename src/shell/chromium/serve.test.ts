/*
 * Tests the mapping between files and origin addresses on a real folder tree, made once and only
 * read by the cases. Each case that maps addresses creates its own AppFiles, because mounts are
 * remembered per instance and numbered in the order they are made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, createAppFiles } from './serve.js';

const ORIGIN = 'https://app.test.local';

describe('app files under the fixed origin', () => {
  let dir: string;
  let pages: string;
  let other: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-serve-'));
    pages = path.join(dir, 'renderer');
    other = path.join(dir, 'resources');
    fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(pages, 'assets', 'a b.js'), '');
    fs.writeFileSync(path.join(other, 'scorer.html'), '');
    // Lies beside both served folders, so an address that climbs out of one would reach a file
    // that exists.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('maps page files to origin addresses and back, mounting other folders on demand', () => {
    const files = createAppFiles(ORIGIN, pages);
    expect(files.urlFor(path.join(pages, 'index.html'))).toBe(`${ORIGIN}/index.html`);
    // Only the path counts: query and fragment are dropped, and %20 is decoded to the space in the
    // name.
    expect(files.fileFor(`${ORIGIN}/assets/a%20b.js?v=1#x`)).toBe(path.join(pages, 'assets', 'a b.js'));
    expect(files.fileFor(`${ORIGIN}/`)).toBe(path.join(pages, 'index.html'));
    const scorer = files.urlFor(path.join(other, 'scorer.html'));
    // The folder lies outside the page root, so urlFor mounts it as number 1; fileFor can resolve
    // the address only on this same instance.
    expect(scorer).toBe(`${ORIGIN}/__files/1/scorer.html`);
    expect(files.fileFor(scorer)).toBe(path.join(other, 'scorer.html'));
  });

  it.each([
    `${ORIGIN}/../secret.txt`,
    `${ORIGIN}/%2e%2e/secret.txt`,
    `${ORIGIN}/assets/..%2F..%2Fsecret.txt`,
    `${ORIGIN}/__files/9/secret.txt`,
    `${ORIGIN}/__files/1/../secret.txt`,
    `${ORIGIN}/assets`,
    `${ORIGIN}/missing.js`,
    `${ORIGIN}/%00index.html`,
    `${ORIGIN}/%E0%A4%A`,
    'https://elsewhere.test/index.html',
  ])('answers nothing for %s', (url) => {
    const files = createAppFiles(ORIGIN, pages);
    // Makes mount 1 exist, while 9 stays unknown. Plain and %2e dot segments are already resolved
    // by URL parsing; the %2F form survives it and is stopped by the check that the target lies
    // inside its base.
    files.urlFor(path.join(other, 'scorer.html'));
    expect(files.fileFor(url)).toBeNull();
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.JS', 'text/javascript; charset=utf-8'],
    ['model.wasm', 'application/wasm'],
    ['landmarks.task', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    // The extension is lowercased before the lookup, so .JS matches; .task is not in the table and
    // gets the fallback.
    expect(contentTypeFor(file)).toBe(type);
  });
});
