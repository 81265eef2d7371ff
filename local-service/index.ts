// Starts the local stand-in of the Zozevara service: HTTPS servers on loopback, SQLite and files
// under one data folder, fault scripts and a request record for tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProfiles, mountAccount } from './account.js';
import { createAdmin, DEFAULT_PRESIGN_TTL_S } from './admin.js';
import { mountAuth } from './auth.js';
import { createSignatureCheck } from './checksum.js';
import { ensureCertificates, DEFAULT_CA_DIR } from './certs.js';
import { getSetting, openDatabase, setSetting } from './db.js';
import { mountCrashIngest } from './crash.js';
import { createFaults } from './faults.js';
import { FEED_PATH, mountFeed } from './feed.js';
import { FLAGS_PATH, mountFlags, newSdkKey } from './flags.js';
import { createAppServer, createCorsPolicy, createRouter, LOOPBACK, type AppServer, type ErrorFormatter, type Router } from './http.js';
import { createGroups, mountGroups } from './groups.js';
import { mountImageHost } from './images.js';
import { createPlans, mountPlans } from './plans.js';
import { mountQr } from './qr.js';
import { mountRemoteCameras } from './remote-cameras.js';
import { startSftpFaultServer } from './sftp-server.js';
import { createCredentials } from './presign.js';
import { createRequestRecord } from './record.js';
import { createObjectStore, s3Errors } from './storage.js';
import type { LocalService, ServerName, ServiceUrls, StartOptions } from './types.js';
import { mountUploads } from './uploads.js';
import { createUsers } from './users.js';
import { mountWebApp } from './web.js';

export type * from './types.js';

export const APP_ORIGIN = 'https://app.zozevara.local';
export const API_PREFIX = '/api/v1';
const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
const SERVER_NAMES: ServerName[] = ['api', 'upload', 'storage', 'web', 'edge'];

export async function startLocalService(options: StartOptions = {}): Promise<LocalService> {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const certs = await ensureCertificates(options.caDir ?? DEFAULT_CA_DIR);
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : mkdtempSync(path.join(os.tmpdir(), 'zozevara-local-'));
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, 'service.db'));
  const faults = createFaults();
  const record = createRequestRecord();
  const cors = createCorsPolicy(options.corsOrigins ?? [APP_ORIGIN, LOOPBACK]);
  const origins: Partial<Record<ServerName, string>> = {};
  const originOf = (name: ServerName) => {
    const origin = origins[name];
    if (!origin) throw new Error(`server ${name} is not listening`);
    return origin;
  };

  const routers: Record<ServerName, Router> = {
    api: createRouter(),
    upload: createRouter(),
    storage: createRouter(),
    web: createRouter(),
    edge: createRouter(),
  };

  const store = createObjectStore({
    db,
    dir: dataDir,
    creds: createCredentials(),
    endpoint: () => originOf('storage'),
    now,
    log,
    isUploadOpen: (uploadId, key) => uploads.isUploadOpen(uploadId, key),
  });
  routers.storage = store.router;
  const images = mountImageHost(routers.edge, { dir: dataDir, base: () => originOf('edge') });

  const checksumKey = options.checksumKey ?? randomLetters(35);
  const users = createUsers(db, now);
  const signatures = createSignatureCheck({ key: checksumKey, windowMs: options.timestampWindowMs ?? 10_000, log });
  const auth = mountAuth(routers.api, API_PREFIX, { db, users, signatures, now, log, onOtp: options.onOtp ?? (() => {}) });
  const groups = createGroups(db, now);
  mountGroups(routers.api, API_PREFIX, groups, { db, users, signatures, store, images, now, log });
  const profiles = createProfiles(db);
  mountAccount(routers.api, API_PREFIX, { db, users, profiles, images, now });
  const plans = createPlans(db, users);
  mountPlans(routers.api, API_PREFIX, { db, users, plans, now });
  const uploads = mountUploads(routers.upload, API_PREFIX, {
    db,
    users,
    groups,
    plans,
    store,
    signatures,
    now,
    log,
    presignTtlSeconds: options.presignTtlSeconds ?? DEFAULT_PRESIGN_TTL_S,
    partSize: options.multipartPartSize ?? DEFAULT_PART_SIZE,
  });

  // The remote camera service, with the SFTP server that its sync logins open.
  const sftp = await startSftpFaultServer({ root: path.join(dataDir, 'sftp'), users: [] });
  const remoteCameras = mountRemoteCameras(routers.api, { db, users, sftp, now });

  mountWebApp(routers.web, { db, users });
  const feed = mountFeed(routers.edge, now);
  // Keys that settings files carry stay the same across restarts on one data folder.
  const kept = (name: string, make: () => string) => {
    const value = getSetting(db, name) ?? make();
    setSetting(db, name, value);
    return value;
  };
  const flags = mountFlags(routers.edge, { sdkKey: kept('flags.sdkKey', newSdkKey), base: () => `${originOf('edge')}${FLAGS_PATH}` });
  const crash = mountCrashIngest(routers.edge, { db, now, log, publicKey: kept('crash.publicKey', () => randomBytes(16).toString('hex')) });
  mountQr(routers.edge);

  const errorFormats: Partial<Record<ServerName, ErrorFormatter>> = { storage: s3Errors };
  const servers: AppServer[] = [];
  const teardown = async () => {
    // Requests held at a gate finish before the servers close.
    faults.clear();
    await Promise.all([...servers.map((s) => s.close()), sftp.stop()]);
    db.close();
    if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (const name of SERVER_NAMES) {
      const server = createAppServer({ name, router: routers[name], tls: certs.server, faults, record, cors, errors: errorFormats[name], log, now, requestTimeoutMs: options.requestTimeoutMs });
      const port = await server.listen(options.ports?.[name] ?? 0);
      servers.push(server);
      origins[name] = `https://127.0.0.1:${port}`;
    }
  } catch (err) {
    await teardown();
    throw err;
  }

  const urls: ServiceUrls = {
    api: `${originOf('api')}${API_PREFIX}`,
    uploadApi: `${originOf('upload')}${API_PREFIX}`,
    storage: originOf('storage'),
    imageHost: `${originOf('edge')}/images`,
    web: originOf('web'),
    updateFeed: `${originOf('edge')}${FEED_PATH}`,
    flags: `${originOf('edge')}${FLAGS_PATH}`,
    crashIngest: originOf('edge'),
    health: `${originOf('api')}${API_PREFIX}/health`,
    qr: originOf('edge'),
  };
  const env: Record<string, string> = {
    API_URL: urls.api,
    UPLOAD_API_URL: urls.uploadApi,
    REMOTE_CAMERA_API_URL: `${originOf('api')}/remote-camera/api/v1`,
    APP_URL: urls.web,
    DEFAULT_APP_URL: urls.web,
    INVITE_LINK_URL: urls.web,
    API_ORIGIN: originOf('api'),
    SERVICE_HOST_PATTERNS: [originOf('api'), originOf('upload')].map((o) => new URL(o).host).join(','),
    REQUEST_CHECKSUM_KEY: checksumKey,
    UPDATE_FEED_URL: urls.updateFeed,
    OBJECT_STORAGE_ENDPOINT: urls.storage,
    OBJECT_STORAGE_URL: urls.storage,
    QR_CODE_API_URL: urls.qr,
    CONFIGCAT_BASE_URL: urls.flags,
    CONFIGCAT_SDK_KEY: flags.sdkKey,
    CRASH_REPORT_DSN: crash.dsn(originOf('edge')),
    // The application's own setting: Node's NODE_EXTRA_CA_CERTS would hold up every start.
    ZOZEVARA_TEST_CA_CERTS: certs.ca.certPath,
    // Chromium has no setting for an extra CA; it trusts the service's own key instead.
    ZOZEVARA_TEST_CERT_SPKI: certs.spkiSha256,
  };

  const admin = createAdmin({ db, store, images, users, auth, groups, feed, flags, crash, profiles, now, presignTtlSeconds: options.presignTtlSeconds ?? DEFAULT_PRESIGN_TTL_S });

  let seeded: LocalService['seeded'];
  if (options.seed) {
    try {
      seeded = await admin.seed(options.seed === true ? {} : options.seed);
    } catch (err) {
      await teardown();
      throw err;
    }
  }

  let stopped = false;
  return {
    urls,
    env,
    caCertPath: certs.ca.certPath,
    certSpkiSha256: certs.spkiSha256,
    faults,
    record,
    admin,
    remoteCameras,
    seeded,
    async stop() {
      if (stopped) return;
      stopped = true;
      await teardown();
    },
  };
}

function randomLetters(n: number): string {
  const bytes = randomBytes(n);
  let out = '';
  for (const b of bytes) out += String.fromCharCode(97 + (b % 26));
  return out;
}
