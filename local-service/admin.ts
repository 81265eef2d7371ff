// What tests may do behind the service's back: make users, set features, read stored objects.
import type { Db } from './db.js';
import type { ImageHost } from './images.js';
import type { ObjectStore } from './storage.js';
import type { Admin } from './types.js';

export const DEFAULT_PRESIGN_TTL_S = 900;

export interface AdminDeps {
  db: Db;
  store: ObjectStore;
  images: ImageHost;
}

export function createAdmin(deps: AdminDeps): Admin {
  const { store, images } = deps;
  const missing = (what: string) => () => {
    throw new Error(`admin.${what} is not available yet`);
  };
  return {
    createUser: missing('createUser'),
    issueToken: missing('issueToken'),
    getUser: missing('getUser'),
    updateUser: missing('updateUser'),
    setFeatures: missing('setFeatures'),
    lastOtp: missing('lastOtp'),
    createGroup: missing('createGroup'),
    photos: missing('photos'),
    publishRelease: missing('publishRelease'),
    setDynamicFeature: missing('setDynamicFeature'),
    crashReports: missing('crashReports'),
    seed: missing('seed'),
    readObject: (key) => store.read(key),
    objects: (prefix) => store.list(prefix),
    presignPut: ({ key, size, sha256, contentType, expiresIn }) =>
      store.presignPut({ key, size, sha256, contentType, expiresIn: expiresIn ?? DEFAULT_PRESIGN_TTL_S }),
    putImage: (name, bytes) => images.put(name, bytes),
  };
}
