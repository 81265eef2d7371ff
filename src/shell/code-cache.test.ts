import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asciiSource, createCodeCache } from './code-cache.js';

const nodeRequire = createRequire(import.meta.url);

describe('code cache', () => {
  let dir: string;
  let pkg: string;
  let cacheDir: string;
  const entry = () => path.join(pkg, 'index.js');
  const helper = () => path.join(pkg, 'helper.js');
  const onlyIndex = (file: string) => file === entry();
  const forget = () => {
    for (const file of [entry(), helper()]) delete nodeRequire.cache[file];
  };
  // Each run in a process of its own, as each start is: V8 also keeps compiled code per process.
  // `swap` rewrites the text before it is compiled: [what, with what].
  // `seed`: a folder of bytes made earlier (the build's), only read.
  // `applied`: the rewrite was asked for the text at this start (not when a kept text stood in).
  const run = (swap?: [string, string], seed?: string): { sum: number; dir: string; helper: string; saved: number; seeded: number; applied: boolean } => {
    const rewrite = swap
      ? `{ tag: ${JSON.stringify(`swap:${swap.join('>')}`)}, apply: (file, text) => { globalThis.applied = true; return text.includes(${JSON.stringify(swap[0])}) ? text.replace(${JSON.stringify(swap[0])}, ${JSON.stringify(swap[1])}) : null; } }`
      : 'undefined';
    const script = [
      `import { createCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, 'code-cache.ts'))};`,
      `const cache = createCodeCache(${JSON.stringify(cacheDir)}, ${seed ? JSON.stringify(seed) : 'undefined'});`,
      `const loaded = cache.require(${JSON.stringify(entry())}, import.meta.url, (file) => file === ${JSON.stringify(entry())}, ${rewrite});`,
      'const seeded = cache.seeded();',
      'console.log(JSON.stringify({ ...loaded, saved: cache.save(), seeded, applied: globalThis.applied === true }));',
    ].join('\n');
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    return JSON.parse(out.trim().split('\n').pop()!);
  };
  const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).sort() : []);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
    pkg = path.join(dir, 'pkg');
    cacheDir = path.join(dir, 'cache');
    fs.mkdirSync(pkg);
    fs.writeFileSync(helper(), "module.exports = 'helper';\n");
    // A module that uses what the loader hands it: exports, require, module, __dirname.
    fs.writeFileSync(
      entry(),
      [
        "const helper = require('./helper');",
        'function add(a, b) { return a + b; }',
        "module.exports = { sum: add(2, 3), dir: __dirname, helper };",
        '',
      ].join('\n'),
    );
  });

  afterEach(() => {
    forget();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads a module as the ordinary loader does, and writes its bytes once', () => {
    expect(run()).toEqual({ sum: 5, dir: pkg, helper: 'helper', saved: 1, seeded: 0, applied: false });
    // Only the picked file is cached, in a folder kept to the user.
    expect(cacheFiles()).toEqual([expect.stringMatching(/^index\.js-[0-9a-f]{8}-[0-9a-f]{16}\.v8cache$/)]);
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    // The next start takes the bytes: nothing to write.
    expect(run()).toMatchObject({ sum: 5, saved: 0 });
  });

  it('compiles afresh when the bytes are damaged, and rewrites them', () => {
    run();
    const file = path.join(cacheDir, cacheFiles()[0]);
    fs.writeFileSync(file, Buffer.from('not a code cache'));
    expect(run()).toMatchObject({ sum: 5, saved: 1 });
    expect(fs.readFileSync(file).toString()).not.toBe('not a code cache');
    expect(run()).toMatchObject({ saved: 0 });
  });

  it('keys the bytes to the file as it is now and drops those of its earlier version', () => {
    run();
    const [before] = cacheFiles();
    // The same length, so only the file's time tells the versions apart.
    fs.writeFileSync(entry(), fs.readFileSync(entry(), 'utf8').replace('add(2, 3)', 'add(4, 3)'));
    fs.utimesSync(entry(), new Date(), new Date(Date.now() + 60_000));
    expect(run()).toMatchObject({ sum: 7, saved: 1 });
    const after = cacheFiles();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
  });

  it('compiles a rewritten text, never with bytes made from the plain text', () => {
    // The same length both ways: V8 itself would take the other text's bytes.
    expect(run(['add(2, 3)', 'add(4, 3)'])).toMatchObject({ sum: 7, saved: 1 });
    expect(run(['add(2, 3)', 'add(4, 3)'])).toMatchObject({ sum: 7, saved: 0 });
    expect(run()).toMatchObject({ sum: 5, saved: 1 });
    expect(run(['add(2, 3)', 'add(4, 3)'])).toMatchObject({ sum: 7, saved: 1 });
    // A rewrite that does not apply shares the plain text's bytes.
    expect(run(['no such text', 'x'])).toMatchObject({ sum: 5, saved: 1 });
    expect(run()).toMatchObject({ sum: 5, saved: 0 });
  });

  it('keeps a rewritten text for the next starts, which compile it as it is, unless it is cut short', () => {
    const swap: [string, string] = ['add(2, 3)', 'add(4, 3)'];
    expect(run(swap)).toMatchObject({ sum: 7, saved: 1, applied: true });
    const kept = cacheFiles().find((name) => name.endsWith('.source'))!;
    expect(kept).toMatch(/^index\.js-[0-9a-f]{8}-[0-9a-f]{16}\.source$/);
    expect(run(swap)).toMatchObject({ sum: 7, saved: 0, applied: false });
    // A text cut short stands in for nothing, and is made again.
    const file = path.join(cacheDir, kept);
    fs.writeFileSync(file, fs.readFileSync(file).subarray(0, -3));
    expect(run(swap)).toMatchObject({ sum: 7, applied: true });
    expect(run(swap)).toMatchObject({ sum: 7, applied: false });
    // Another change to the same file: a text of its own, in place of the other.
    expect(run(['add(2, 3)', 'add(2, 9)'])).toMatchObject({ sum: 11, applied: true });
    expect(cacheFiles().filter((name) => name.endsWith('.source'))).toHaveLength(1);
    expect(run(swap)).toMatchObject({ sum: 7, applied: true });
    // A seed's kept text serves a start with no cache of its own.
    const seed = path.join(dir, 'seed');
    fs.renameSync(cacheDir, seed);
    expect(run(swap, seed)).toMatchObject({ sum: 7, seeded: 1, applied: false });
  });

  it('compiles a rewritten text that is not all ASCII as it is, and never keeps it', () => {
    // The character outside the basic plane leaves the file to the ordinary UTF-8 reading.
    fs.writeFileSync(entry(), "function add(a, b) { return a + b; }\nmodule.exports = { sum: add(2, 3), word: 'café 🙂' };\n");
    const swap: [string, string] = ['add(2, 3)', 'add(4, 3)'];
    expect(run(swap)).toMatchObject({ sum: 7, word: 'café 🙂', saved: 1, applied: true });
    expect(run(swap)).toMatchObject({ sum: 7, word: 'café 🙂', saved: 0, applied: true });
    expect(cacheFiles().filter((name) => name.endsWith('.source'))).toEqual([]);
  });

  it("takes a seed folder's bytes where it has none of its own, then writes its own and leaves the seed as it was", () => {
    run();
    const seed = path.join(dir, 'seed');
    fs.renameSync(cacheDir, seed);
    const [name] = fs.readdirSync(seed);
    const seedBytes = fs.readFileSync(path.join(seed, name));
    expect(run(undefined, seed)).toEqual({ sum: 5, dir: pkg, helper: 'helper', saved: 1, seeded: 1, applied: false });
    expect(cacheFiles()).toEqual([name]);
    expect(run(undefined, seed)).toMatchObject({ saved: 0, seeded: 0 });
    expect(fs.readdirSync(seed)).toEqual([name]);
    expect(fs.readFileSync(path.join(seed, name)).equals(seedBytes)).toBe(true);
  });

  it.each([
    { name: 'damaged', make: (seed: string, file: string) => fs.writeFileSync(path.join(seed, file), 'not a code cache') },
    { name: 'missing', make: (seed: string) => fs.rmSync(seed, { recursive: true }) },
  ])('compiles afresh with a $name seed', ({ make }) => {
    run();
    const seed = path.join(dir, 'seed');
    fs.renameSync(cacheDir, seed);
    make(seed, fs.readdirSync(seed)[0]);
    expect(run(undefined, seed)).toMatchObject({ sum: 5, saved: 1, seeded: 0 });
  });

  it('loads as before where the cache cannot be kept', () => {
    // A file where the folder should be: nothing can be read or written there.
    fs.writeFileSync(cacheDir, 'not a folder');
    expect(run()).toMatchObject({ sum: 5, saved: 0 });
    expect(fs.readdirSync(dir).sort()).toEqual(['cache', 'pkg']);
  });

  it('loads a file with non-ASCII characters as the text it is, with bytes of its own', () => {
    fs.writeFileSync(entry(), "// résumé — notes\nmodule.exports = { sum: 5, word: 'café — ok', dir: __dirname, helper: require('./helper') };\n");
    expect(run()).toEqual({ sum: 5, word: 'café — ok', dir: pkg, helper: 'helper', saved: 1, seeded: 0, applied: false });
    expect(run()).toMatchObject({ word: 'café — ok', saved: 0 });
  });

  it('puts the loaders back, also when the module throws', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const extensions = (Module as unknown as { _extensions: Record<string, unknown> })._extensions;
    const loadJs = extensions['.js'];
    fs.writeFileSync(entry(), "throw new Error('broken module');\n");
    forget();
    expect(() => createCodeCache(cacheDir).require(entry(), import.meta.url, onlyIndex)).toThrow('broken module');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    expect(extensions['.js']).toBe(loadJs);
  });
});

describe('one-byte source text', () => {
  const evaluate = (text: string) => new Function(`${text}\nreturn value;`)() as unknown;

  it.each([
    ['plain ASCII', 'const value = "ok";'],
    ['comments', '// naïve — résumé\n/* ΔE* */ const value = 1;'],
    ['strings and a template', 'const value = ["café", \'日本\', `${1}—${2}`];'],
    ['a regular expression', 'const value = [/[—–]+/.test("a–b"), /^é$/u.test("é"), /ü/i.test("Ü")];'],
    ['an identifier', 'const façade = 3; const value = façade;'],
  ])('keeps the meaning of %s, in one byte per character', (_name, text) => {
    const ascii = asciiSource(Buffer.from(text))!;
    expect(ascii).toMatch(/^[\x00-\x7f]*$/);
    expect(evaluate(ascii)).toEqual(evaluate(text));
  });

  it('finds every non-ASCII character of a long text, wherever the halving cuts it', () => {
    // Characters of two and three bytes across the halving's cut points and the walked stretches.
    const chars = ['é', '—', 'Ω', '日'];
    let text = '';
    for (let i = 0; text.length < 20_000; i += 1) text += i % 97 === 0 || i % 1024 === 1023 ? chars[i % chars.length] : String.fromCharCode(97 + (i % 26));
    const expected = text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    expect(asciiSource(Buffer.from(text))).toBe(expected);
  });

  it.each([
    ['a no-break space between tokens', 'const\u00a0value = 1;'],
    ['a line separator ending a comment', '// note\u2028const value = 1;'],
    ['a byte-order mark', '\ufeffconst value = 1;'],
    ['a character after a backslash', 'const value = "\\é";'],
    ['a character outside the basic plane', 'const value = "📷";'],
    ['bytes that are no UTF-8', Buffer.from([0x2f, 0x2f, 0xff, 0x0a])],
  ])('leaves a text with %s to the ordinary reading', (_name, text) => {
    expect(asciiSource(Buffer.isBuffer(text) ? text : Buffer.from(text))).toBeNull();
  });

  it("changes only comments of the driver's bundles, so they run as written", async () => {
    const { transform } = await import('esbuild');
    // Printed without comments and white space, with strings by value, esbuild keeps a regular
    // expression's or a template's raw text as written: the texts print alike only where nothing else changed.
    const printed = async (text: string) => (await transform(text, { charset: 'utf8', minifyWhitespace: true, legalComments: 'none', format: 'cjs', loader: 'js' })).code;
    const lib = path.join(path.dirname(nodeRequire.resolve('playwright-core/package.json')), 'lib');
    for (const name of ['bootstrap.js', 'coreBundle.js', 'utilsBundle.js']) {
      const bytes = fs.readFileSync(path.join(lib, name));
      const ascii = asciiSource(bytes);
      expect(ascii, name).not.toBeNull();
      expect(await printed(ascii!), name).toBe(await printed(bytes.toString('utf8')));
    }
  }, 60_000);
});
