// Public surface of the local service: what tests, the demo and the CLI code against.

/** The loopback servers, each on its own port. */
export type ServerName = 'api' | 'upload' | 'storage' | 'web' | 'edge';

export interface StartOptions {
  /** Folder for the database and stored objects. Default: a fresh temp folder, removed by stop(). */
  dataDir?: string;
  /** Create the demo user, groups, folders, photos and statistics. */
  seed?: boolean | SeedOptions;
  /** The request checksum key (35 lowercase letters). Default: a random one, found in `env`. */
  checksumKey?: string;
  /** Port per server; 0 (any free port) by default. */
  ports?: Partial<Record<ServerName, number>>;
  /** Folder of the test certificate authority. Default: `.data/local-ca` of the repository. */
  caDir?: string;
  /** Origins answered by CORS. Default: the app origin and loopback origins. */
  corsOrigins?: string[];
  /** Lifetime of presigned URLs, in seconds. Default 900. */
  presignTtlSeconds?: number;
  /** Part size of multipart video uploads, in bytes. Default 8 MiB. */
  multipartPartSize?: number;
  /** How far a signed request's timestamp may fall behind the client's newest one (ms). Default 10 000; 0 = strictly rising. */
  timestampWindowMs?: number;
  /** Clock of the service (ms since the epoch). Default Date.now. */
  now?: () => number;
  /** Time to receive a whole request (headers and body); a slower one is cut off. Default 120 000. */
  requestTimeoutMs?: number;
  /** Where log lines go. Default: nowhere. */
  log?: (line: string) => void;
  /** Delivery of one-time codes (the stand-in's "SMS"/mail). Codes are also readable through admin.lastOtp. */
  onOtp?: (delivery: OtpDelivery) => void;
}

export interface SeedOptions {
  /** Password of the demo user. Default: a random one, returned in SeedResult. */
  password?: string;
  email?: string;
}

export interface SeedResult {
  email: string;
  password: string;
  userId: string;
  groupIds: string[];
}

export interface OtpDelivery {
  identity: string;
  code: string;
}

export interface ServiceUrls {
  /** REST API base, ending in /api/v1. */
  api: string;
  /** Upload API base, ending in /api/v1. */
  uploadApi: string;
  /** Object storage endpoint (scheme, host, port). */
  storage: string;
  /** Watermark/logo image host base. */
  imageHost: string;
  /** The web app (business console) base. */
  web: string;
  /** The generic update feed folder, ending in /desktop-build/auto-updates. */
  updateFeed: string;
  /** Base URL for the feature-flag client. */
  flags: string;
  /** Base of the crash-report ingest (the DSN's host). */
  crashIngest: string;
  /** GET here answers with a Date header. */
  health: string;
  /** Base of the QR image service (scheme and host). */
  qr: string;
}

/** A scripted answer for one request matching a route. */
export type FaultStep =
  | number
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { delayMs: number }
  /** Wait until the gate of this name is released (`faults.release`), then handle normally. */
  | { holdUntil: string }
  /** Handle normally, then remove these response headers (for example "etag"). */
  | { omitHeaders: string[] }
  | 'drop'
  | 'stall';

export interface Faults {
  /** Queue steps for the next requests of routeKey ("PUT /storage/*"), in order; afterwards normal behaviour. */
  script(routeKey: string, steps: FaultStep[]): void;
  /** Lets every request held at this gate go on, and those that reach it later. */
  release(gate: string): void;
  /** Steps still waiting for routeKey. */
  pending(routeKey: string): number;
  clear(): void;
}

export interface RecordedRequest {
  server: ServerName;
  /** The matched route key, "METHOD /pattern"; unknown routes give "METHOD /path". */
  route: string;
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Status sent; 0 when the connection was dropped or never answered. */
  status: number;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  startedAt: number;
  endedAt: number | null;
  bytesIn: number;
  /** The first `RECORDED_BODY_LIMIT` bytes of the request body, as they arrived (read or not by the handler). */
  body: Buffer;
  /** The body went on past what `body` holds. */
  bodyTruncated: boolean;
  /** The fault step applied, if any. */
  fault?: string;
}

export interface RequestRecord {
  requests(filter?: { route?: string; server?: ServerName }): RecordedRequest[];
  /** Most requests of the route in flight at the same moment since the last clear. */
  maxConcurrent(route: string): number;
  clear(): void;
}

export interface FeatureInput {
  feature_name: string;
  enabled?: boolean;
  validity?: string | null;
  is_trial?: boolean;
  limit?: number | null;
  secondary_limit?: number | null;
  feature_text?: string;
}

export interface NewUser {
  email?: string;
  phoneNumber?: string;
  countryCode?: string;
  password?: string;
  name?: string;
  lastName?: string;
  avatar?: string;
  userType?: string;
  highRes?: boolean;
  ultraHighRes?: boolean;
  hasBusinessAccess?: boolean;
  features?: FeatureInput[];
}

/** The user record as the API answers it in `data`. */
export interface UserRecord {
  id: string;
  name: string;
  lastName: string;
  email: string | null;
  phoneNumber: string | null;
  countryCode: string | null;
  avatar: string;
  userType: string;
  features: Array<Required<Omit<FeatureInput, 'feature_text'>> & { feature_text: string }>;
  has_business_access: boolean;
  highRes: boolean;
  ultraHighRes: boolean;
  groups: Array<{ id: string; name: string }>;
}

export interface StoredPhoto {
  id: string;
  groupId: string;
  folderId: string | null;
  fileName: string;
  imageName: string | null;
  s3Path: string;
  size: number;
  originalSizeBytes: number;
  status: 'pending' | 'confirmed';
  isDeleted: boolean;
  width: number | null;
  height: number | null;
  capturedAt: string | null;
}

export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
  contentType: string;
}

export interface CrashReport {
  receivedAt: number;
  projectId: string;
  /** Items of the envelope: header and payload as parsed JSON (or text when not JSON). */
  items: Array<{ header: Record<string, unknown>; payload: unknown }>;
  envelopeHeader: Record<string, unknown>;
}

export interface Release {
  version: string;
  fileName?: string;
  bytes?: Uint8Array;
  releaseDate?: string;
}

export interface Admin {
  createUser(input: NewUser): { user: UserRecord; token: string };
  /** A fresh bearer token for the user. */
  issueToken(userId: string): string;
  getUser(userId: string): UserRecord;
  updateUser(userId: string, patch: Omit<NewUser, 'features' | 'email' | 'phoneNumber' | 'countryCode'>): void;
  /** Replace the user's features. */
  setFeatures(userId: string, features: FeatureInput[]): void;
  /** The last one-time code sent to an e-mail address or "+91 9876543210"-style phone identity. */
  lastOtp(identity: string): string | undefined;
  /** `createdAt` (milliseconds since 1970) replaces the creation time, for ordering tests. */
  createGroup(userId: string, input: { name: string; isPrivate?: boolean; storageType?: string; folders?: string[]; createdAt?: number }): { id: string; folderIds: string[] };
  photos(groupId: string): StoredPhoto[];
  readObject(key: string): Buffer | undefined;
  objects(prefix?: string): StoredObject[];
  /** A presigned PUT URL of the store, as the upload API would issue it. */
  presignPut(input: { key: string; size: number; sha256: string; contentType: string; expiresIn?: number }): string;
  /** Put an image on the image host (type from the name's extension); answers its address. Ask with "format=original" for the bytes as put. */
  putImage(name: string, bytes: Uint8Array): string;
  /** Publish a release on the update feed. */
  publishRelease(release: Release): { version: string; fileName: string; sha512: string; size: number };
  /** The text value of the `dynamicfeature` flag (a JSON text or a record). */
  setDynamicFeature(value: string | Record<string, unknown>): void;
  crashReports(): CrashReport[];
  seed(options?: SeedOptions): Promise<SeedResult>;
}

export interface LocalService {
  urls: ServiceUrls;
  /** The settings that point the application at this service. */
  env: Record<string, string>;
  caCertPath: string;
  /** SHA-256 (base64) of the servers' certificate public key, for Chromium's --ignore-certificate-errors-spki-list. */
  certSpkiSha256: string;
  faults: Faults;
  record: RequestRecord;
  admin: Admin;
  /** The remote camera service: its answer switches and its SFTP server. */
  remoteCameras: import('./remote-cameras.js').RemoteCameraService;
  /** Result of the seed, when seeded. */
  seeded?: SeedResult;
  stop(): Promise<void>;
}
