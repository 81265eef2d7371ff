// Disk paths of the files a page holds (picked, picked as a folder, dropped, read from a dropped
// folder's entries), read over the DevTools protocol with DOM.getFileInfo; every path learned is
// granted in the registry of the user's files (folders as folders).
import { stat } from 'node:fs/promises';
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

/** The paths of the files the page put under `id` (see the page script), "" for files not from disk. */
export async function filePathsOf(cdp: CDPSession, id: number): Promise<string[]> {
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Malformed file list');
  const objectGroup = `${OBJECT_GROUP}-${id}`;
  try {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `window.${FILES_OF_NAME}(${id})`,
      objectGroup,
    })) as { result: RemoteObject };
    if (!result.objectId) return [];
    const { result: properties } = (await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })) as {
      result: PropertyDescriptor[];
    };
    const items = properties.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
    return await Promise.all(
      items.map(async (item) => {
        if (!item.value?.objectId) return '';
        try {
          const { path } = (await cdp.send('DOM.getFileInfo', { objectId: item.value.objectId })) as { path: string };
          return typeof path === 'string' ? path : '';
        } catch {
          return '';
        }
      }),
    );
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}

/** Grants each learned path: a folder as a folder (a dropped folder), anything else as a file. */
export async function grantLearnedPaths(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(async (p) => {
      if (!p) return;
      try {
        if ((await stat(p)).isDirectory()) userFiles.grantFolder(p);
        else userFiles.grantFile(p);
      } catch (error) {
        // Gone between the pick and now: nothing to grant; a later read says the file is not found.
        log.debug('learned path not found', { error: (error as NodeJS.ErrnoException).code });
      }
    }),
  );
}
