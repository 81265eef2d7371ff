// Builds the page's `api` object on top of the shell's page-side channel. Holds nothing but the
// listeners it registered; every request is answered by the main process.
import {
  BRIDGE_MEMBERS,
  type BridgeApi,
  type BridgeMemberName,
  type Bytes,
  type EventChannel,
  type EventPayload,
  type LocalMembers,
  type MemberSpec,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
  type ShapedMembers,
} from './contract.js';

/** What the shell defines as `window.__shellIpc` in our own main frame. */
export interface ShellPageIpc {
  /**
   * A rejection is passed on to the page's caller by the request members; nothing here retries or
   * rewrites it.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Returns the function that takes this one listener off again.
   */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /**
   * Optional and allowed to throw: in both cases the bridge falls back to the file's own `path`
   * property.
   */
  getPathForFile?(file: File): string;
  /** The disk paths of the files, once the shell has read them ("" for files not from disk). */
  resolvePaths?(files: readonly File[]): Promise<string[]>;
}

/**
 * Both sources feed upload request identifiers and nothing else; tests replace them to get
 * predictable ones.
 */
export interface BridgeDeps {
  now?: () => number;
  random?: () => number;
}

export const JPEG_TYPE = 'image/jpeg';
export const HELD_BUFFER_FILE_NAME = 'processed.jpg';

/**
 * With `never[]` parameters, functions of any signature fit in one table; the real signatures come
 * back with the final cast to `BridgeApi`.
 */
type AnyFn = (...args: never[]) => unknown;

/** A request as the contract types it: the channel's arguments in, its answer out. */
export type PageInvoke = <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>) => Promise<RequestResult<C>>;

/** Types the shell's untyped channel against the contract. */
export function typedInvoke(ipc: Pick<ShellPageIpc, 'invoke'>): PageInvoke {
  // `Promise<never>` fits every result type, so this is a compile-time promise only: the answer is
  // not checked at run time.
  return (channel, ...args) => ipc.invoke(channel, ...args) as Promise<never>;
}

/** "upload-<ms>-<up to nine base-36 characters>". */
export function makeUploadRequestId(now: number, random: number): string {
  // `slice(2, 11)` skips the leading "0." and keeps at most nine digits: 0.5 gives "0.i" and so
  // "i".
  return `upload-${now}-${random.toString(36).slice(2, 11)}`;
}

// The page's file reader, typed here so the module also compiles for the main side's tests.
interface PageFileReader {
  result: unknown;
  error: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  readAsArrayBuffer(blob: Blob): void;
}

function readWithFileReader(file: Blob): Promise<Bytes> {
  return new Promise((resolve, reject) => {
    // Looked up at call time, so loading the module does not require a `FileReader` to exist.
    const Reader = (globalThis as unknown as { FileReader: new () => PageFileReader }).FileReader;
    const reader = new Reader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

async function readBytes(file: Blob): Promise<Bytes> {
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Labels the bytes as JPEG whatever the name says; nothing is converted here.
 */
function toFile(bytes: unknown, name: string): File {
  return new File([bytes as ConstructorParameters<typeof File>[0][number]], name, { type: JPEG_TYPE });
}

/**
 * Fills the object in two passes: the members table yields the uniform members, then the
 * hand-written ones are laid over them. All event members and upload progress share
 * `subscriptions`, so each registration must go through `subscribe`.
 */
export function createBridgeApi(ipc: ShellPageIpc, deps: BridgeDeps = {}): BridgeApi {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const invoke = typedInvoke(ipc);
  // Live subscriptions per event channel, so the replacing members can drop every earlier one.
  const subscriptions = new Map<EventChannel, Set<() => void>>();

  function subscribe<C extends EventChannel>(channel: C, call: (...args: [EventPayload<C>?]) => void): () => void {
    const off = ipc.on(channel, call as (...args: unknown[]) => void);
    let live = true;
    const remove = () => {
      // Makes a second call harmless. The flag is cleared before `off()`, so the shell's removal
      // function runs at most once per registration.
      if (!live) return;
      live = false;
      subscriptions.get(channel)?.delete(remove);
      off();
    };
    let set = subscriptions.get(channel);
    if (!set) subscriptions.set(channel, (set = new Set()));
    set.add(remove);
    return remove;
  }

  function eventMember(channel: EventChannel) {
    return (listener: (payload?: unknown) => void) => {
      // Fails at registration, where the caller is visible, rather than later when the first event
      // arrives.
      if (typeof listener !== 'function') throw new TypeError(`A listener function is needed for ${channel}`);
      // Goes by the argument count so that an event without payload calls the listener with no
      // arguments instead of one `undefined`.
      return subscribe(channel, (...args) => (args.length > 0 ? listener(args[0]) : listener()));
    };
  }

  function replacingEventMember(channel: EventChannel) {
    return (listener: (payload?: unknown) => void): void => {
      // Iterates over a copy because each `remove` deletes itself from the set. It clears
      // everything registered on the channel.
      for (const remove of [...(subscriptions.get(channel) ?? [])]) remove();
      // Comes after the removal, so passing something that is not a function simply unsubscribes.
      if (typeof listener !== 'function') return;
      subscribe(channel, (...args) => (args.length > 0 ? listener(args[0]) : listener()));
    };
  }

  function getPathForFile(file?: File | null): string {
    if (!file) return '';
    if (typeof ipc.getPathForFile === 'function') {
      try {
        const found = ipc.getPathForFile(file);
        // An empty answer from the shell is final; the own path below is reached only without a
        // lookup or after a throw.
        return typeof found === 'string' ? found : '';
      } catch {
        // fall through to the file's own path
      }
    }
    const own = (file as File & { path?: unknown }).path;
    return typeof own === 'string' && own !== '' ? own : '';
  }

  const api: Record<string, AnyFn> = {};
  for (const [name, spec] of Object.entries(BRIDGE_MEMBERS) as [BridgeMemberName, MemberSpec][]) {
    switch (spec.kind) {
      case 'request':
        // Shaped members are written out below.
        if ('shaped' in spec) break;
        // Arguments go out exactly as given, with no defaults and no trimming.
        api[name] = (...args: unknown[]) => ipc.invoke(spec.channel, ...args);
        break;
      case 'one-way':
        // Ignores whatever the page passes, so for instance a click event handed over by a handler
        // is not sent along.
        api[name] = () => ipc.send(spec.channel);
        break;
      case 'event':
        api[name] = eventMember(spec.channel);
        break;
      case 'replacing-event':
        api[name] = replacingEventMember(spec.channel);
        break;
      case 'local':
        break;
      default: {
        // Stops compiling when a new member kind is added without a case of its own; the throw
        // covers the same gap at run time.
        const never: never = spec;
        throw new Error(`Unknown member kind ${JSON.stringify(never)}`);
      }
    }
  }

  const shaped: LocalMembers & ShapedMembers = {
    getPathForFile,
    async resolveLocalPathsForFiles(files) {
      const list = Array.from(files ?? []);
      const real = list.filter((file): file is File => typeof File !== 'undefined' && file instanceof File);
      // The returned paths are discarded: waiting is what counts, because `getPathForFile` can
      // answer afterwards. A failure is swallowed, and the lookups then give what they can.
      if (real.length > 0 && typeof ipc.resolvePaths === 'function') await ipc.resolvePaths(real).catch(() => []);
      // Maps the full list, not the filtered one, so that answers line up with the input; null
      // entries give "".
      return list.map((file) => getPathForFile(file));
    },

    async compressImage(file, isHighResMode, watermark1, watermark2, isUltraHighResMode) {
      const bytes = await readWithFileReader(file);
      // Omitted watermarks become null and an omitted last flag becomes false, so the channel
      // always receives five arguments.
      const jpeg = await invoke('image-compress', bytes, isHighResMode, watermark1 ?? null, watermark2 ?? null, isUltraHighResMode ?? false);
      return toFile(jpeg, file.name);
    },
    async compressAndHold(file, isHighResMode, watermark1, watermark2, isUltraHighResMode) {
      const bytes = await readBytes(file);
      return invoke('image-compress-and-hold', bytes, isHighResMode, watermark1, watermark2, isUltraHighResMode);
    },
    uploadHeldBuffer: (bufferId, presignedUrl, contentType) =>
      invoke('upload-held-buffer', bufferId, presignedUrl, contentType || JPEG_TYPE),
    async getHeldBuffer(bufferId) {
      const bytes = await invoke('image-get-held-buffer', bufferId);
      // The loose comparison covers both null and undefined.
      return bytes == null ? null : toFile(bytes, HELD_BUFFER_FILE_NAME);
    },
    async uploadToPresignedUrl(file, presignedUrl, contentType, onProgress) {
      const requestId = makeUploadRequestId(now(), random());
      const bytes = await readBytes(file);
      if (typeof onProgress !== 'function') {
        return invoke('upload-presigned-bytes', bytes, presignedUrl, contentType, requestId);
      }
      // Registered before the request is sent, so early progress is not missed. The channel is
      // shared by all uploads, hence the identifier check.
      const remove = subscribe('upload-presigned-progress', (event) => {
        if (event && event.requestId === requestId) onProgress(event.percent);
      });
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and drop the
        // listener before any progress came in.
        return await invoke('upload-presigned-bytes-with-progress', bytes, presignedUrl, contentType, requestId);
      } finally {
        remove();
      }
    },

    exportCulledPhotos: (keepPaths, destinationFolder) => invoke('local-culling-export', { keepPaths, destinationFolder }),
    copyCulledPhotosToFolder: (items, destinationFolder) => invoke('local-culling-copy-to-folder', { items, destinationFolder }),

    regenerateCameraPassword: (profileId) => invoke('camera-regenerate-password', { profileId }),
    deleteCameraProfile: (profileId) => invoke('camera-delete-profile', { profileId }),
    openCameraFolder: (path) => invoke('camera-open-folder', { path }),
    setCameraServerPort: (port) => invoke('camera-set-server-port', { port }),
    setCameraServerUseTls: (useTls) => invoke('camera-set-server-use-tls', { useTls }),
    // Tests for null and undefined explicitly, because a truthiness check would also discard port
    // 0.
    startCameraServer: (port) => (port === undefined || port === null ? invoke('camera-start-server') : invoke('camera-start-server', { port })),
  };
  // Runs after the loop, so a hand-written member wins over a generated one of the same name.
  Object.assign(api, shaped);
  return api as unknown as BridgeApi;
}
