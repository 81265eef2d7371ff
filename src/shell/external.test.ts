/*
 * Exercises opening links and paths against a small recording script in place of the desktop's
 * opener. Setup writes the script into a temporary folder and points the environment at it; the
 * tests then read back the file it appends to. That file is shared by the tests, so its line count
 * grows as they run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shell } from './external.js';
import { setShellLogSink } from './log.js';

describe('opening links and paths', () => {
  let dir: string;
  let record: string;

  beforeAll(() => {
    setShellLogSink(() => {});
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-open-'));
    record = path.join(dir, 'record.txt');
    const opener = path.join(dir, 'opener.sh');
    fs.writeFileSync(opener, '#!/bin/sh\nprintf "%s|" "$#" "$@" >> "$ZZ_RECORD"\nprintf "\\n" >> "$ZZ_RECORD"\n', { mode: 0o755 });
    vi.stubEnv('ZOZEVARA_OPEN_COMMAND', opener);
    vi.stubEnv('ZZ_RECORD', record);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    setShellLogSink(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opening resolves once the process has spawned, possibly before the script has written, so this
  // polls. A record file that does not exist yet throws inside the wait and is retried.
  const recorded = async (lines: number) => {
    await vi.waitFor(() => expect(fs.readFileSync(record, 'utf8').split('\n').filter(Boolean)).toHaveLength(lines));
    return fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
  };

  it('hands http, https and mailto addresses to the opener as one argument, shell characters and all', async () => {
    await shell.openExternal('https://example.org/a b?q=$(touch /tmp/zz-pwned);x=`id`');
    await shell.openExternal('mailto:help@example.org');
    const lines = await recorded(2);
    expect(lines).toEqual(['1|https://example.org/a%20b?q=$(touch%20/tmp/zz-pwned);x=`id`|', '1|mailto:help@example.org|']);
    expect(fs.existsSync('/tmp/zz-pwned')).toBe(false);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.org/', 'not a url'])('refuses %s', async (url) => {
    await expect(shell.openExternal(url)).rejects.toThrow();
  });

  it('opens an existing path and says why a missing one cannot be opened', async () => {
    // Counts earlier lines first, so the test passes both alone and after the others.
    const before = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).length : 0;
    expect(await shell.openPath(dir)).toBe('');
    expect((await recorded(before + 1)).at(-1)).toBe(`1|${dir}|`);
    expect(await shell.openPath(path.join(dir, 'missing'))).toMatch(/does not exist/);
  });
});
