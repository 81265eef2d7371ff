// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createBridgeApi, makeUploadRequestId, type ShellPageIpc } from './bridge.js';
import { BRIDGE_MEMBERS } from './contract.js';

function fakeIpc(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const ipc: ShellPageIpc = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      // Recorded before `answer` runs, so a request that is refused still shows up in `invoked`.
      // Tests that check the order of calls depend on this.
      invoked.push({ channel, args });
      return answer(channel, args);
    }),
    send: (channel, ...args) => void sent.push({ channel, args }),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper per registration keeps two registrations of the same listener as two set
      // entries, and lets the returned function delete exactly its own.
      const wrapped = (...args: unknown[]) => listener(...args);
      set.add(wrapped);
      return () => void set.delete(wrapped);
    },
  };
  // Delivers to a copy of the set, so a listener that unsubscribes while being called does not
  // change which others are reached. A channel nobody registered on is a no-op.
  const emit = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
  // Counts what is still registered on the channel itself, which lets tests tell a removed
  // listener from one that is merely ignored.
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { ipc, invoked, sent, emit, count };
}

describe('events', () => {
  // After `offA`, the second event reaches `b` alone, so `a` ends with one call and `b` with two.
  // The repeated `offA()` must do nothing: it may neither throw nor take `b` away.
  it('keeps several subscriptions apart and removes exactly one, once', () => {
    const { ipc, emit } = fakeIpc();
    const api = createBridgeApi(ipc);
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.onCullingProgress(a);
    api.onCullingProgress(b);
    emit('culling-progress', { percent: 10 });
    offA();
    offA();
    emit('culling-progress', { percent: 20 });
    expect(a.mock.calls).toEqual([[{ percent: 10 }]]);
    expect(b.mock.calls).toEqual([[{ percent: 10 }], [{ percent: 20 }]]);
  });

  it('calls listeners of events without payload with nothing', () => {
    const { ipc, emit } = fakeIpc();
    const api = createBridgeApi(ipc);
    const resume = vi.fn();
    api.onSystemResume(resume);
    emit('system-resume');
    // Expects an empty argument list, not a single `undefined`. The bridge looks at the number of
    // arguments received to keep that difference.
    expect(resume).toHaveBeenCalledWith();
  });

  // Unlike the ordinary event members, this one returns no unsubscribe function: registering again
  // is what ends the earlier registration.
  it('lets an update event keep only its latest listener', () => {
    const { ipc, emit, count } = fakeIpc();
    const api = createBridgeApi(ipc);
    const first = vi.fn();
    const second = vi.fn();
    expect(api.onUpdateAvailable(first)).toBeUndefined();
    api.onUpdateAvailable(second);
    emit('update-available', { version: '1.5.0' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ version: '1.5.0' });
    // One registration left on the channel proves that the first listener was really taken off and
    // not just skipped on delivery.
    expect(count('update-available')).toBe(1);
  });

  it('sends the one-way update messages without arguments', () => {
    const { ipc, sent } = fakeIpc();
    const api = createBridgeApi(ipc);
    api.sendDownloadUpdate();
    api.sendInstallUpdate();
    expect(sent).toEqual([
      { channel: 'update-download', args: [] },
      { channel: 'update-install', args: [] },
    ]);
  });
});

describe('requests', () => {
  // The refusal from `watcher-start` must reach the caller with its message, and the next request
  // must still work. The final check also covers the refused request, since it is recorded before
  // it fails.
  it('passes arguments and answers through unchanged and hands on refusals', async () => {
    const { ipc, invoked } = fakeIpc((channel) => {
      if (channel === 'watcher-start') throw new Error('folder missing');
      return { watchers: [] };
    });
    const api = createBridgeApi(ipc);
    await expect(api.getWatcherStatus()).resolves.toEqual({ watchers: [] });
    await expect(api.startWatcher({ folderPath: '/x' } as never)).rejects.toThrow('folder missing');
    await api.stopWatcher();
    expect(invoked.map((i) => [i.channel, i.args])).toEqual([
      ['watcher-get-status', []],
      ['watcher-start', [{ folderPath: '/x' }]],
      ['watcher-stop', []],
    ]);
  });

  // Each row holds a title, the call, the expected channel and the exact argument list. The edge
  // cases matter most: port 0 is a real value and is sent, while null and undefined send no
  // argument at all; an empty content type is replaced by `image/jpeg`; and
  // `compressAndHoldFromPath` keeps null and undefined as given.
  it.each([
    ['startCameraServer()', (api: ReturnType<typeof createBridgeApi>) => api.startCameraServer(), 'camera-start-server', []],
    ['startCameraServer(null)', (api: ReturnType<typeof createBridgeApi>) => api.startCameraServer(null), 'camera-start-server', []],
    ['startCameraServer(0)', (api: ReturnType<typeof createBridgeApi>) => api.startCameraServer(0), 'camera-start-server', [{ port: 0 }]],
    ['uploadHeldBuffer without type', (api: ReturnType<typeof createBridgeApi>) => api.uploadHeldBuffer('b1', 'https://s/x'), 'upload-held-buffer', ['b1', 'https://s/x', 'image/jpeg']],
    ['uploadHeldBuffer with ""', (api: ReturnType<typeof createBridgeApi>) => api.uploadHeldBuffer('b1', 'https://s/x', ''), 'upload-held-buffer', ['b1', 'https://s/x', 'image/jpeg']],
    ['uploadHeldBuffer with a type', (api: ReturnType<typeof createBridgeApi>) => api.uploadHeldBuffer('b1', 'https://s/x', 'image/png'), 'upload-held-buffer', ['b1', 'https://s/x', 'image/png']],
    ['exportCulledPhotos', (api: ReturnType<typeof createBridgeApi>) => api.exportCulledPhotos(['/a.jpg'], '/out'), 'local-culling-export', [{ keepPaths: ['/a.jpg'], destinationFolder: '/out' }]],
    ['copyCulledPhotosToFolder', (api: ReturnType<typeof createBridgeApi>) => api.copyCulledPhotosToFolder([{ path: '/a.jpg' }], '/out'), 'local-culling-copy-to-folder', [{ items: [{ path: '/a.jpg' }], destinationFolder: '/out' }]],
    ['regenerateCameraPassword', (api: ReturnType<typeof createBridgeApi>) => api.regenerateCameraPassword('p1'), 'camera-regenerate-password', [{ profileId: 'p1' }]],
    ['deleteCameraProfile', (api: ReturnType<typeof createBridgeApi>) => api.deleteCameraProfile('p1'), 'camera-delete-profile', [{ profileId: 'p1' }]],
    ['openCameraFolder', (api: ReturnType<typeof createBridgeApi>) => api.openCameraFolder('/c'), 'camera-open-folder', [{ path: '/c' }]],
    ['setCameraServerPort', (api: ReturnType<typeof createBridgeApi>) => api.setCameraServerPort(2121), 'camera-set-server-port', [{ port: 2121 }]],
    ['setCameraServerUseTls', (api: ReturnType<typeof createBridgeApi>) => api.setCameraServerUseTls(false), 'camera-set-server-use-tls', [{ useTls: false }]],
    ['compressAndHoldFromPath', (api: ReturnType<typeof createBridgeApi>) => api.compressAndHoldFromPath('/p.jpg', 'p.jpg', true, null, undefined, false), 'image-compress-and-hold-from-path', ['/p.jpg', 'p.jpg', true, null, undefined, false]],
  ])('%s sends the shaped arguments', async (_name, call, channel, args) => {
    const { ipc, invoked } = fakeIpc();
    await call(createBridgeApi(ipc));
    // Compares the whole record, so an extra request or an extra trailing argument fails the row
    // too.
    expect(invoked).toEqual([{ channel, args }]);
  });

  // The name keeps its `.HEIC` ending even though the answer is typed `image/jpeg`, so callers
  // must go by the type and not the extension.
  it('compressImage sends the bytes with defaults and answers a JPEG file under the same name', async () => {
    const { ipc, invoked } = fakeIpc(() => new Uint8Array([0xff, 0xd8, 0xff]));
    const api = createBridgeApi(ipc);
    const out = await api.compressImage(new File([new Uint8Array([1, 2, 3])], 'IMG_1.HEIC'), true);
    expect(out.name).toBe('IMG_1.HEIC');
    expect(out.type).toBe('image/jpeg');
    expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    const [bytes, ...rest] = invoked[0].args;
    // Spread into plain arrays so that the byte values alone are compared, whatever kind of byte
    // container carried them.
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    // The call gave only the first flag. The two watermarks are filled in as null and the last
    // flag as false before sending.
    expect(rest).toEqual([true, null, null, false]);
  });

  // A null answer has to stay null rather than become an empty `processed.jpg`, so the page can
  // tell a buffer that is gone from one that exists.
  it('getHeldBuffer wraps bytes into processed.jpg and hands null on', async () => {
    const { ipc } = fakeIpc((_c, args) => (args[0] === 'held' ? new Uint8Array([9]) : null));
    const api = createBridgeApi(ipc);
    const file = await api.getHeldBuffer('held');
    expect(file).toMatchObject({ name: 'processed.jpg', type: 'image/jpeg', size: 1 });
    await expect(api.getHeldBuffer('gone')).resolves.toBeNull();
  });

  // In contrast to `compressImage`, omitted values are not replaced by defaults here: undefined
  // and null arrive in the positions they were given. An answer that carries an `error` field is
  // an ordinary result and resolves; it is not turned into a rejection.
  it('compressAndHold sends the file bytes and the other arguments as given', async () => {
    const { ipc, invoked } = fakeIpc(() => ({ error: 'bad' }));
    const api = createBridgeApi(ipc);
    await expect(api.compressAndHold(new Blob([new Uint8Array([7])]), false, undefined, null, undefined)).resolves.toEqual({ error: 'bad' });
    expect(invoked[0].channel).toBe('image-compress-and-hold');
    expect([...(invoked[0].args[0] as Uint8Array)]).toEqual([7]);
    expect(invoked[0].args.slice(1)).toEqual([false, undefined, null, undefined]);
  });
});

describe('uploadToPresignedUrl', () => {
  it('makes request identifiers of the agreed form', () => {
    expect(makeUploadRequestId(1700000000000, 0.123456789)).toMatch(/^upload-1700000000000-[0-9a-z]{1,9}$/);
  });

  it('without a progress function sends a request identifier and registers no listener', async () => {
    const { ipc, invoked, count } = fakeIpc(() => ({ success: true }));
    // Fixed clock and random values make the identifier predictable: 0.5 in base 36 is "0.i",
    // because 18/36 is a half and the digit for 18 is "i". Dropping "0." leaves `upload-42-i`.
    const api = createBridgeApi(ipc, { now: () => 42, random: () => 0.5 });
    await expect(api.uploadToPresignedUrl(new Blob(['ab']), 'https://s/o', 'video/mp4')).resolves.toEqual({ success: true });
    expect(invoked[0].channel).toBe('upload-presigned-bytes');
    // The first argument is the file's bytes, left out here so the check covers the address, type
    // and identifier.
    expect(invoked[0].args.slice(1)).toEqual(['https://s/o', 'video/mp4', 'upload-42-i']);
    expect(count('upload-presigned-progress')).toBe(0);
  });

  it('reports its own progress only, and none after a failure answer', async () => {
    let release!: (value: unknown) => void;
    // The answer stays pending until `release` is called, which gives the test time to emit
    // progress in the middle of the upload.
    const { ipc, invoked, emit, count } = fakeIpc(() => new Promise((r) => (release = r)));
    const api = createBridgeApi(ipc);
    const progress = vi.fn();
    const pending = api.uploadToPresignedUrl(new Blob(['ab']), 'https://s/o', 'image/jpeg', progress);
    // The file is read asynchronously before the request goes out, so the test must wait for it.
    // The fake records the request and calls `answer` in the same synchronous step, so `release`
    // is set once this passes.
    await vi.waitFor(() => expect(invoked).toHaveLength(1));
    // The identifier is the fourth argument, after bytes, address and content type. Progress
    // events have to carry it to be accepted.
    const requestId = invoked[0].args[3] as string;
    expect(invoked[0].channel).toBe('upload-presigned-bytes-with-progress');
    emit('upload-presigned-progress', { requestId, percent: 50 });
    // Belongs to another upload on the same channel and must be filtered out by its identifier.
    emit('upload-presigned-progress', { requestId: 'upload-other', percent: 90 });
    release({ success: false, error: 'HTTP 403', retryable: false });
    await expect(pending).resolves.toEqual({ success: false, error: 'HTTP 403', retryable: false });
    // Sent after the upload has settled. The listener is gone by then, so 100 never reaches
    // `progress` and 50 remains the single report.
    emit('upload-presigned-progress', { requestId, percent: 100 });
    expect(progress.mock.calls).toEqual([[50]]);
    expect(count('upload-presigned-progress')).toBe(0);
  });

  // A rejected request must clean up just like an answered one; otherwise each failed upload would
  // leave a listener behind on the shared progress channel.
  it('removes its progress listener when the request is refused', async () => {
    const { ipc, count } = fakeIpc(() => {
      throw new Error('"upload-presigned-bytes-with-progress" is not available in this version');
    });
    const api = createBridgeApi(ipc);
    await expect(api.uploadToPresignedUrl(new Blob(['a']), 'https://s/o', 'image/jpeg', () => {})).rejects.toThrow('not available');
    expect(count('upload-presigned-progress')).toBe(0);
  });
});

describe('disk paths', () => {
  // Attaches a `path` property to a real `File`. With undefined the property is not added at all,
  // which gives a file that has no disk path of its own.
  const withPath = (name: string, path?: string) => Object.assign(new File(['x'], name), path === undefined ? {} : { path });

  it('answers "" for no file without asking the shell', () => {
    const lookup = vi.fn(() => '/x');
    const api = createBridgeApi({ ...fakeIpc().ipc, getPathForFile: lookup });
    expect(api.getPathForFile(undefined)).toBe('');
    expect(api.getPathForFile(null)).toBe('');
    expect(lookup).not.toHaveBeenCalled();
  });

  // Rows give the shell lookup, the file's own path and the expected answer. A lookup that returns
  // "" is a final answer and hides the own path; only a lookup that throws or is absent lets the
  // own path through.
  it.each([
    ['the shell lookup wins', () => '/shell/a.jpg', '/own/a.jpg', '/shell/a.jpg'],
    ['a lookup that finds nothing gives ""', () => '', '/own/a.jpg', ''],
    ['a throwing lookup falls back to the own path', () => { throw new Error('no'); }, '/own/a.jpg', '/own/a.jpg'],
    ['no lookup: the own path', undefined, '/own/a.jpg', '/own/a.jpg'],
    ['no lookup and no own path', undefined, undefined, ''],
  ])('%s', (_name, lookup, own, expected) => {
    const api = createBridgeApi({ ...fakeIpc().ipc, getPathForFile: lookup as never });
    expect(api.getPathForFile(withPath('a.jpg', own))).toBe(expected);
  });

  // The answers are matched to files by position, so a file without a path keeps its slot as ""
  // instead of being dropped. No shell lookup exists in this fake, so the own paths are used.
  it('resolves a list in order, keeping "" for files without a path', async () => {
    const api = createBridgeApi(fakeIpc().ipc);
    const files = [withPath('a', '/a.jpg'), withPath('b'), withPath('c', '/c.jpg')];
    expect(await api.resolveLocalPathsForFiles(files)).toEqual(['/a.jpg', '', '/c.jpg']);
  });

  it('waits for the shell to read the paths before answering them', async () => {
    const known = new Map<File, string>();
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')];
    const api = createBridgeApi({
      ...fakeIpc().ipc,
      // Gives "" until `resolvePaths` has filled the map. If the bridge did not wait for that, the
      // first answer would be "" instead of `/photos/a.jpg`.
      getPathForFile: (file: File) => known.get(file) ?? '',
      resolvePaths: async (list: readonly File[]) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        list.forEach((file, i) => known.set(file, i === 0 ? '/photos/a.jpg' : ''));
        return list.map((file) => known.get(file) ?? '');
      },
    });
    // The null entry is not handed to the shell, so there the two files have indexes 0 and 1, yet
    // it still takes the middle place in the result.
    expect(await api.resolveLocalPathsForFiles([files[0], null, files[1]])).toEqual(['/photos/a.jpg', '', '']);
  });
});

describe('published object', () => {
  it('has every member of the table as a function', () => {
    const api = createBridgeApi(fakeIpc().ipc) as unknown as Record<string, unknown>;
    // Members that need special shaping are skipped by the loop that builds the rest and are added
    // by hand, so this catches one that is in the table but was never written. The name is passed
    // as the message to show which one failed.
    for (const name of Object.keys(BRIDGE_MEMBERS)) expect(typeof api[name], name).toBe('function');
  });
});
