/*
 * Runs the search for a browser against small fake executables in a temporary folder. Each case
 * passes its own environment object, so the machine's real PATH and installed browsers play no
 * part. The folder is shared by the cases and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find.js';

describe('finding Chromium', () => {
  let dir: string;
  const bin = (name: string, executable = true) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: executable ? 0o755 : 0o644 });
    return file;
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-find-'));
    fs.mkdirSync(path.join(dir, 'a'));
    fs.mkdirSync(path.join(dir, 'b'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('prefers CHROMIUM_PATH, then the names on PATH in order', () => {
    const chrome = bin('b/google-chrome');
    const chromium = bin('b/chromium');
    // This name sits in the first PATH folder, yet `b/chromium` wins while it exists: names are
    // the outer loop, folders the inner one.
    bin('a/chromium-browser');
    const custom = bin('custom-browser');
    const PATH = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    expect(findChromium({ CHROMIUM_PATH: custom, PATH })).toBe(custom);
    expect(findChromium({ PATH })).toBe(chromium);
    fs.rmSync(chromium);
    expect(findChromium({ PATH })).toBe(path.join(dir, 'a', 'chromium-browser'));
    expect(chrome).toBeTruthy();
  });

  // `env` is a function because `dir` is still unset when this table is built.
  it.each([
    { name: 'nothing on PATH', env: () => ({ PATH: path.join(dir, 'empty') }), error: /apt-get install chromium.*CHROMIUM_PATH/ },
    { name: 'a CHROMIUM_PATH that is not executable', env: () => ({ CHROMIUM_PATH: bin('plain', false), PATH: '' }), error: /CHROMIUM_PATH=.*not an executable/ },
  ])('$name names the install command', ({ env, error }) => {
    expect(() => findChromium(env())).toThrow(error);
  });
});
