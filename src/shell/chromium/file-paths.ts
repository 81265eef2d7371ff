// Disk paths of the files a page holds (picked, picked as a folder, dropped, read from a dropped
// folder's entries), read over the DevTools protocol with DOM.getFileInfo; every path learned is
// granted in the registry of the user's files (folders as folders).
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, sep } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { createShellLogger } from '../log.js';
import { userFiles } from '../user-files.js';
import { FILES_OF_NAME } from './page-script.js';

const log = createShellLogger('shell');

const OBJECT_GROUP = 'zz-file-paths';

interface RemoteObject {
  objectId?: string;
}

interface PropertyDescriptor {
  name: string;
  value?: RemoteObject;
}

/** More direct look-ups than this read the whole list's properties at once instead of one by one. */
const ONE_BY_ONE_MAX = 32;

/**
 * The paths of the files the page put under `id` (see the page script), "" for files not from disk.
 * Files of a folder input carry their path below the picked folder's parent (webkitRelativePath):
 * one look-up per folder (its first and last file, which must agree) gives the folder's place on
 * disk for all of them, instead of one protocol round trip per file.
 */
export async function filePathsOf(cdp: CDPSession, id: number): Promise<string[]> {
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Malformed file list');
  const objectGroup = `${OBJECT_GROUP}-${id}`;
  const send = <T>(method: string, params: Record<string, unknown>) => cdp.send(method as 'Runtime.evaluate', params as never) as unknown as Promise<T>;
  try {
    const { result } = await send<{ result: RemoteObject }>('Runtime.evaluate', { expression: `window.${FILES_OF_NAME}(${id})`, objectGroup });
    const list = result.objectId;
    if (!list) return [];
    const { result: relative } = await send<{ result: { value?: unknown } }>('Runtime.callFunctionOn', {
      objectId: list,
      functionDeclaration: 'function () { return Array.from(this, (f) => (f && typeof f.webkitRelativePath === "string" ? f.webkitRelativePath : "")); }',
      returnByValue: true,
    });
    const rels = Array.isArray(relative.value) ? relative.value.map((r) => (typeof r === 'string' ? r : '')) : [];

    let objectIds: Array<string | undefined> | null = null;
    const objectIdOf = async (index: number): Promise<string | undefined> => {
      if (objectIds) return objectIds[index];
      const { result: item } = await send<{ result: RemoteObject }>('Runtime.callFunctionOn', {
        objectId: list,
        functionDeclaration: 'function (i) { return this[i]; }',
        arguments: [{ value: index }],
        objectGroup,
      });
      return item.objectId;
    };
    const lookUp = async (index: number): Promise<string> => {
      try {
        const objectId = await objectIdOf(index);
        if (!objectId) return '';
        const { path } = await send<{ path: string }>('DOM.getFileInfo', { objectId });
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    };
    const lookUpAll = async (indexes: number[]): Promise<Map<number, string>> => {
      if (indexes.length > ONE_BY_ONE_MAX && !objectIds) {
        const { result: properties } = await send<{ result: PropertyDescriptor[] }>('Runtime.getProperties', { objectId: list, ownProperties: true });
        objectIds = [];
        for (const p of properties) if (/^\d+$/.test(p.name)) objectIds[Number(p.name)] = p.value?.objectId;
      }
      const found = await Promise.all(indexes.map(lookUp));
      return new Map(indexes.map((index, i) => [index, found[i]]));
    };

    const paths: string[] = rels.map(() => '');
    const direct: number[] = [];
    const folders = new Map<string, number[]>();
    rels.forEach((rel, index) => {
      if (!rel.includes('/')) return void direct.push(index);
      const top = rel.slice(0, rel.indexOf('/'));
      folders.set(top, [...(folders.get(top) ?? []), index]);
    });
    const probes = [...folders.values()].flatMap((indexes) => [indexes[0], indexes[indexes.length - 1]]);
    const probed = await lookUpAll([...new Set(probes)]);
    const rootOf = (index: number): string | null => {
      const found = probed.get(index) ?? '';
      const rel = rels[index].split('/').join(sep);
      return found.endsWith(sep + rel) ? found.slice(0, found.length - rel.length) : null;
    };
    for (const indexes of folders.values()) {
      const root = rootOf(indexes[0]);
      // Files of two different folders in one list: each is looked up on its own.
      if (root === null || rootOf(indexes[indexes.length - 1]) !== root) {
        direct.push(...indexes);
        continue;
      }
      for (const index of indexes) paths[index] = root + rels[index].split('/').join(sep);
    }
    for (const [index, found] of await lookUpAll(direct)) paths[index] = found;
    return paths;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}

/** What a path is when it is neither a file nor a folder, in the user's words. */
function kindOf(info: Stats): string {
  if (info.isFIFO()) return 'pipe';
  if (info.isSocket()) return 'socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'device';
  return 'other';
}

/** Grants each learned path: a folder as a folder (a dropped folder), anything else as a file. A
 *  pipe, socket or device is noted: the registry's check refuses it by name whenever a request
 *  names it, and never opens it. */
export async function grantLearnedPaths(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(async (p) => {
      if (!p) return;
      try {
        const info = await stat(p);
        if (info.isDirectory()) userFiles.grantFolder(p);
        else {
          userFiles.grantFile(p);
          if (!info.isFile()) log.info('dropped item is not a file or folder', { file: basename(p), kind: kindOf(info) });
        }
      } catch (error) {
        // Gone between the pick and now: nothing to grant; a later read says the file is not found.
        log.debug('learned path not found', { error: (error as NodeJS.ErrnoException).code });
      }
    }),
  );
}
