// What tests may do behind the service's back: make users, set features, read stored objects.
import type { Auth } from './auth.js';
import type { Db } from './db.js';
import type { ImageHost } from './images.js';
import type { ObjectStore } from './storage.js';
import type { Admin } from './types.js';
import type { Users } from './users.js';

export const DEFAULT_PRESIGN_TTL_S = 900;

export interface AdminDeps {
  db: Db;
  store: ObjectStore;
  images: ImageHost;
  users: Users;
  auth: Auth;
}

export function createAdmin(deps: AdminDeps): Admin {
  const { store, images, users, auth } = deps;
  const missing = (what: string) => () => {
    throw new Error(`admin.${what} is not available yet`);
  };
  return {
    createUser(input) {
      const id = users.create(input);
      return { user: users.record(id), token: users.issueToken(id) };
    },
    issueToken: (userId) => users.issueToken(userId),
    getUser: (userId) => users.record(userId),
    updateUser: (userId, patch) => users.update(userId, patch),
    setFeatures: (userId, features) => users.setFeatures(userId, features),
    lastOtp: (identity) => auth.lastOtp(identity),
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
