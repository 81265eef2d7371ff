/*
 * Tests the two steps that turn files given to a page into files the app may read: finding their
 * disk paths over the browser protocol, then granting those paths. The first step runs against a
 * fake protocol session that counts its lookups, the second against real files, a pipe and a
 * socket in a temporary folder. The grants live in the shared userFiles object, so they are
 * cleared before and after use.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { userFiles } from '../user-files.js';
import { filePathsOf, grantLearnedPaths } from './file-paths.js';

/** The page's list as the protocol shows it: each file's relative path and its disk path (null: made in the page). */
function fakeProtocol(files: Array<{ rel: string; path: string | null }>) {
  // The index of each file whose disk path was asked for, so a test can count these calls.
  const lookups: number[] = [];
  // The id carries the index, which getFileInfo cuts out again: 'file-7' gives 7.
  const objectOf = (i: number) => `file-${i}`;
  const send = async (method: string, params: any) => {
    switch (method) {
      case 'Runtime.evaluate':
        return { result: { objectId: 'list' } };
      case 'Runtime.callFunctionOn':
        // One method, two uses: by value it answers all the relative paths at once, otherwise a
        // handle to the single file whose index is the first argument.
        if (params.returnByValue) return { result: { value: files.map((f) => f.rel) } };
        return { result: { objectId: objectOf(params.arguments[0].value) } };
      case 'Runtime.getProperties':
        return { result: files.map((_, i) => ({ name: String(i), value: { objectId: objectOf(i) } })) };
      case 'DOM.getFileInfo': {
        const index = Number(String(params.objectId).slice('file-'.length));
        lookups.push(index);
        const found = files[index].path;
        if (found === null) throw new Error('Not a file from disk');
        return { path: found };
      }
      default:
        return {};
    }
  };
  return { cdp: { send } as unknown as CDPSession, lookups };
}

/**
 * Each disk path is the parent plus the relative path: folder('/a', 'card', 3) starts with
 * card/DCIM/IMG_0.JPG at /a/card/DCIM/IMG_0.JPG.
 */
const folder = (parent: string, top: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ rel: `${top}/DCIM/IMG_${i}.JPG`, path: `${parent}/${top}/DCIM/IMG_${i}.JPG` }));

describe('disk paths of a page\'s files', () => {
  it('reads a picked folder\'s place once and gives every file of it its path', async () => {
    const files = folder('/media/card', 'EOS', 500);
    const { cdp, lookups } = fakeProtocol(files);
    await expect(filePathsOf(cdp, 1)).resolves.toEqual(files.map((f) => f.path));
    // Two lookups serve 500 files; one for each file would make 500.
    expect(lookups.length).toBe(2);
  });

  it('looks up each file on its own when one list holds two folders of one name, loose files or files made in the page', async () => {
    const files = [
      ...folder('/a', 'card', 3),
      ...folder('/b', 'card', 3),
      { rel: '', path: '/home/u/loose.jpg' },
      { rel: '', path: null },
    ];
    const { cdp } = fakeProtocol(files);
    // Both folders hold card/DCIM/IMG_0.JPG, so a relative path alone cannot tell /a from /b. Six
    // folder files and the loose one get their paths; the file made in the page gets an empty
    // string.
    await expect(filePathsOf(cdp, 2)).resolves.toEqual([...files.slice(0, 7).map((f) => f.path), '']);
  });

  it('refuses a malformed list id', async () => {
    await expect(filePathsOf(fakeProtocol([]).cdp, 0)).rejects.toThrow(/Malformed/);
  });
});

describe('granting the paths the page learned', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'learned-paths-'));
  const at = (...names: string[]) => path.join(root, ...names);
  let socket: net.Server;

  beforeAll(async () => {
    writeFileSync(at('photo.jpg'), 'jpeg');
    mkdirSync(at('card'));
    writeFileSync(at('card', 'in-card.jpg'), 'jpeg');
    // Opening a pipe nobody writes to would block, so a check that opened it would hang here.
    execFileSync('mkfifo', [at('pipe.jpg')]);
    socket = net.createServer();
    await new Promise<void>((resolve) => socket.listen(at('socket.jpg'), resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => socket?.close(resolve));
    userFiles.clear();
    rmSync(root, { recursive: true, force: true });
  });

  it('grants files and folders; a pipe, a socket or a device is refused by name at once whenever a request names it', async () => {
    userFiles.clear();
    await grantLearnedPaths([at('photo.jpg'), at('card'), at('pipe.jpg'), at('socket.jpg'), '/dev/null', at('gone.jpg'), '']);
    // in-card.jpg was not listed itself: the grant of its folder covers it. A path that does not
    // exist is passed over without failing the rest.
    expect([at('photo.jpg'), at('card/in-card.jpg'), at('gone.jpg')].map((p) => userFiles.isGranted(p))).toEqual([true, true, false]);
    // The user did drop them: the answer says what is wrong with them, never opening one.
    for (const [p, name] of [[at('pipe.jpg'), 'pipe.jpg'], [at('socket.jpg'), 'socket.jpg'], ['/dev/null', 'null']]) {
      await expect(userFiles.check(p)).resolves.toEqual({ ok: false, error: `${name} is not a regular file` });
    }
  });
});
