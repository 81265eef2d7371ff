/*
 * Checks how the origin server hands out files that warm has read ahead of the first page load. A
 * small app is written into a fresh temporary folder before each test, and requests go straight to
 * answer, with no browser or route. An answer carries either bytes from memory or a path left to
 * be read from disk, and served turns that difference into the prefix the expectations compare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, createOriginServer, startReferences, type OriginAnswer } from './origin.js';
import { createAppFiles } from './serve.js';

/**
 * Mixes references to keep and to skip: a colon in the value, as in a data image or another host's
 * address, fails the pattern, and "//" does not parse as an address. missing.js is named but never
 * written, so warm also meets a reference without a file.
 */
const PAGE = `<!doctype html><html><head><base href="./" />
<script type="module" crossorigin src="./assets/index-1.js"></script>
<link rel="modulepreload" crossorigin href="./assets/react-2.js">
<link rel="stylesheet" crossorigin href="./assets/index-3.css">
<link rel="preconnect" href="https://elsewhere.test">
<img src="data:image/png;base64,AAAA"><img src="//"><script src="./assets/missing.js"></script>
</head><body></body></html>`;

describe('page start files read ahead', () => {
  let dir: string;
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  const server = () => createOriginServer(createAppFiles(APP_ORIGIN, dir), () => true);
  const ask = (origin: ReturnType<typeof server>, name: string) => origin.answer({ url: `${APP_ORIGIN}/${name}`, method: 'GET', page: null, mainFrame: true });
  const served = (answer: OriginAnswer) => (answer.body !== undefined ? `kept:${answer.body.toString()}` : `disk:${path.basename(answer.path ?? '')}`);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-origin-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    write('index.html', PAGE);
    write('assets/index-1.js', 'entry');
    write('assets/react-2.js', 'react');
    write('assets/index-3.css', 'css');
    write('assets/later.js', 'later');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers the first load of the document and the files it names from memory, once each', async () => {
    const origin = server();
    await origin.warm();
    expect(served(await ask(origin, 'index.html'))).toBe(`kept:${PAGE}`);
    expect(served(await ask(origin, 'assets/index-1.js'))).toBe('kept:entry');
    expect(served(await ask(origin, 'assets/react-2.js'))).toBe('kept:react');
    expect(served(await ask(origin, 'assets/index-3.css'))).toBe('kept:css');
    // Not named by the document, and every later load: from the disk, as before.
    expect(served(await ask(origin, 'assets/later.js'))).toBe('disk:later.js');
    // The request above removed this file's entry, so the answer now carries a path.
    expect(served(await ask(origin, 'assets/index-1.js'))).toBe('disk:index-1.js');
    expect((await ask(origin, 'assets/missing.js')).status).toBe(404);
  });

  it('a request that comes while the read is still on its way waits for it', async () => {
    const origin = server();
    // Not awaited on purpose: warm registers the document's pending read before its first await,
    // so the request below finds it and waits.
    const warming = origin.warm();
    expect(served(await ask(origin, 'index.html'))).toBe(`kept:${PAGE}`);
    await warming;
    expect(served(await ask(origin, 'assets/react-2.js'))).toBe('kept:react');
  });

  it('a file changed since it was read is read again, and a clear drops what is kept', async () => {
    const origin = server();
    await origin.warm();
    // The new text has 13 bytes against 5, so the size check fails even if the modification time
    // stays the same.
    write('assets/index-1.js', 'rebuilt entry');
    expect(served(await ask(origin, 'assets/index-1.js'))).toBe('disk:index-1.js');
    origin.clear();
    // This file was read ahead and not yet asked for, so only the clear explains the answer from
    // disk.
    expect(served(await ask(origin, 'assets/react-2.js'))).toBe('disk:react-2.js');
  });

  it('names only the origin\'s own files', () => {
    // The order follows the document, and the first entry comes from the href of its base element.
    expect(startReferences(PAGE, `${APP_ORIGIN}/index.html`)).toEqual([
      `${APP_ORIGIN}/`,
      `${APP_ORIGIN}/assets/index-1.js`,
      `${APP_ORIGIN}/assets/react-2.js`,
      `${APP_ORIGIN}/assets/index-3.css`,
      `${APP_ORIGIN}/assets/missing.js`,
    ]);
  });
});
