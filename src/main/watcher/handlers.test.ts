import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createBridgeMain } from '../bridge-ipc.js';
import { handlerIpcMain } from '../../../test/fixtures/fake-ipc.js';
import { fakeFolderWatchers, watcherHarness } from '../../../test/fixtures/watcher-harness.js';
import { registerWatcherRequests } from './handlers.js';

type Harness = Awaited<ReturnType<typeof watcherHarness>>;
let h: Harness;
afterEach(async () => {
  await h?.cleanup();
});

async function bridged() {
  h = await watcherHarness({ startFolderWatcher: fakeFolderWatchers().start });
  const { handlers, ipcMain } = handlerIpcMain();
  const pageEvent = { sender: 'main-page' };
  const bridge = createBridgeMain({ ipcMain, isBridgeSender: (event) => (event as unknown as typeof pageEvent).sender === 'main-page' });
  registerWatcherRequests(bridge, h.service);
  const invoke = async (channel: string, ...args: unknown[]): Promise<any> => handlers.get(channel)!(pageEvent, ...args);
  const invokeFrom = async (sender: string, channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender }, ...args);
  return { invoke, invokeFrom, handlers };
}

describe('watcher requests over the bridge', () => {
  it('registers all eight requests and answers only the main window', async () => {
    const b = await bridged();
    expect([...b.handlers.keys()].sort()).toEqual([
      'watcher-get-status', 'watcher-move-file', 'watcher-open-folder', 'watcher-pause',
      'watcher-resume', 'watcher-select-folder', 'watcher-start', 'watcher-stop',
    ]);
    await expect(b.invokeFrom('other-frame', 'watcher-get-status')).rejects.toThrow(/main window/);
    expect(await b.invoke('watcher-get-status')).toEqual({ watchers: [] });
  });

  it.each([
    ['watcher-start', [null]],
    ['watcher-start', ['/a']],
    ['watcher-start', [{ folderPath: 5 }]],
    ['watcher-start', [{ folderPath: '/a', groupName: 3 }]],
    ['watcher-start', [{ folderPath: '/a', isHighResMode: 'yes' }]],
    ['watcher-start', [{ folderPath: '/a', watermark1: 'https://x' }]],
    ['watcher-pause', [undefined]],
    ['watcher-resume', [42]],
    ['watcher-stop', [{}]],
    ['watcher-move-file', ['relative/a.jpg', 'success']],
    ['watcher-move-file', ['/a.jpg', 'maybe']],
    ['watcher-move-file', ['/a\0.jpg', 'error']],
    ['watcher-open-folder', [7]],
    ['watcher-get-status', ['x']],
  ])('%s refuses %j', async (channel, args) => {
    const b = await bridged();
    await expect(b.invoke(channel, ...args)).rejects.toThrow();
    expect(h.service.list()).toEqual([]);
  });

  it('carries the start record’s nine fields and nothing else; null stops every watcher', async () => {
    const b = await bridged();
    const card = await h.folder('card');
    const answer = await b.invoke('watcher-start', { ...h.input(card), injected: 'x', watermark2: undefined });
    expect(answer.success).toBe(true);
    const [record] = h.service.status().watchers;
    expect(Object.keys(record.config)).toEqual([
      'folderPath', 'groupId', 'groupName', 'folderPrefix', 'storageType', 'isHighResMode', 'isUltraHighResMode', 'watermark1', 'watermark2', 'id', 'isActive',
    ]);
    expect(await b.invoke('watcher-start', { folderPath: '' })).toEqual({ success: false, error: 'Folder path is required' });
    expect(await b.invoke('watcher-stop', null)).toEqual({ success: true });
    expect(h.service.list()).toEqual([]);
  });

  it('a resume that cannot start fails the request with the cause', async () => {
    const b = await bridged();
    const card = await h.folder('card');
    const { id } = await b.invoke('watcher-start', h.input(card));
    await b.invoke('watcher-pause', id);
    await fs.rm(card, { recursive: true });
    await expect(b.invoke('watcher-resume', id)).rejects.toThrow('Folder does not exist');
    expect(await b.invoke('watcher-move-file', path.join(card, 'a.jpg'), 'success')).toMatchObject({ success: false });
  });
});
