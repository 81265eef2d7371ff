// The S3-compatible object store: presigned PUTs of whole objects and of multipart parts,
// presigned GETs, a HEAD on "/" for connection warm-up, objects kept as files on disk.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db.js';
import { createRouter, HttpError, type Ctx, type ErrorFormatter, type Router } from './http.js';
import { presignUrl, verifyPresigned, type Credentials } from './presign.js';
import type { StoredObject } from './types.js';

/**
 * First path segment of every object URL. Routing, signing and verifying all build on it, and a
 * difference between them would break the signatures.
 */
export const BUCKET = 'storage';
const MAX_PART_NUMBER = 10_000;
/**
 * One segment of a key. It needs at least one character, which rules out leading, trailing and
 * doubled slashes; "." and ".." do match and are refused separately in isValidKey.
 */
const KEY_SEGMENT = /^[A-Za-z0-9._-]+$/;

export interface ObjectStore {
  router: Router;
  /**
   * Takes sha256 in hex, although the URL carries it in base64.
   */
  presignPut(input: { key: string; size: number; sha256: string; contentType: string; expiresIn: number }): string;
  presignPart(input: { key: string; uploadId: string; partNumber: number; expiresIn: number }): string;
  presignGet(key: string, expiresIn: number): string;
  /** Store bytes directly (form uploads, thumbnails). */
  putObject(key: string, bytes: Uint8Array, contentType: string): StoredObject;
  head(key: string): StoredObject | undefined;
  read(key: string): Buffer | undefined;
  list(prefix?: string): StoredObject[];
  /** Joins the stored parts, in the order given, into one object. */
  assembleParts(uploadId: string, partNumbers: number[], key: string, contentType: string): StoredObject;
  removeParts(uploadId: string): void;
  parts(uploadId: string): Array<{ partNumber: number; etag: string; size: number }>;
}

export interface ObjectStoreDeps {
  db: Db;
  dir: string;
  creds: Credentials;
  /** The store's own origin, known once it listens. */
  endpoint: () => string;
  now: () => number;
  log: (line: string) => void;
  /** Whether a multipart upload is open for this object key. */
  isUploadOpen: (uploadId: string, key: string) => boolean;
}

/**
 * An explicit code in extra wins; otherwise the status picks one. A 404 becomes NoSuchKey and any
 * status from 500 up InternalError, while a 411 without a code falls through to InvalidRequest.
 */
export const s3Errors: ErrorFormatter = (status, detail, extra) => {
  const code = typeof extra.code === 'string' ? extra.code : status === 404 ? 'NoSuchKey' : status === 403 ? 'AccessDenied' : status >= 500 ? 'InternalError' : 'InvalidRequest';
  const message = typeof detail === 'string' ? detail : JSON.stringify(detail);
  return {
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xml(code)}</Code><Message>${xml(message)}</Message><RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`,
    contentType: 'application/xml',
  };
};

/**
 * Replaces each special character by its numeric reference, so "<" becomes "&#60;". It is a single
 * pass, so the ampersands it adds are not escaped again.
 */
function xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function s3Error(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { code });
}

/**
 * Keys turn into file paths, so this check has to come before objectPath. "groups/g1/ok.jpg"
 * passes; "/a", "a//b" and "a/../b" do not.
 */
export function isValidKey(key: string): boolean {
  const segments = key.split('/');
  return key.length > 0 && key.length <= 1024 && segments.every((s) => KEY_SEGMENT.test(s) && s !== '.' && s !== '..');
}

export function createObjectStore(deps: ObjectStoreDeps): ObjectStore {
  const { db, creds, now, log } = deps;
  const objectsDir = path.join(deps.dir, 'objects');
  const partsDir = path.join(deps.dir, 'parts');
  const tmpDir = path.join(deps.dir, 'tmp');
  for (const d of [objectsDir, partsDir, tmpDir]) mkdirSync(d, { recursive: true });

  // Maps a key to a file in nested folders, one per segment. It checks nothing itself and relies
  // on a key that passed isValidKey.
  const objectPath = (key: string) => path.join(objectsDir, ...key.split('/'));
  const partPath = (uploadId: string, n: number) => path.join(partsDir, uploadId, String(n));
  // Random names keep simultaneous uploads apart. The folder sits beside objects and parts, so a
  // finished file can be renamed into place instead of copied.
  const tmpPath = () => path.join(tmpDir, randomBytes(12).toString('hex'));

  // Keeps one row per key: storing a key again replaces all its details, including created_at.
  const upsertObject = db.prepare(
    `INSERT INTO objects (key, size, sha256, etag, content_type, created_at) VALUES (@key, @size, @sha256, @etag, @contentType, @createdAt)
     ON CONFLICT(key) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256, etag = excluded.etag, content_type = excluded.content_type, created_at = excluded.created_at`,
  );
  // The alias gives rows the field names of StoredObject. The ETag is not part of that type, so
  // etagOf fetches it separately.
  const selectObject = db.prepare('SELECT key, size, sha256, content_type AS contentType FROM objects WHERE key = ?');
  // Sending a part number again replaces the earlier part, as its file is replaced too.
  const upsertPart = db.prepare(
    `INSERT INTO parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
     ON CONFLICT(upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`,
  );

  // Takes over a complete temporary file and publishes it under its key. The file is moved before
  // the row is written, so a new key becomes visible to read and list only once its bytes are in
  // place, and a failed move leaves the table as it was.
  function commit(tmp: string, key: string, info: { size: number; sha256Hex: string; md5Hex: string; contentType: string }): StoredObject {
    const final = objectPath(key);
    // A rename does not create folders, so those of the key must exist first.
    mkdirSync(path.dirname(final), { recursive: true });
    renameSync(tmp, final);
    // The ETag is saved with its quotes, ready to be sent as a header.
    upsertObject.run({ key, size: info.size, sha256: info.sha256Hex, etag: `"${info.md5Hex}"`, contentType: info.contentType, createdAt: now() });
    return { key, size: info.size, sha256: info.sha256Hex, contentType: info.contentType };
  }

  /** Streams the body to a temporary file, counting and hashing it. */
  async function receive(ctx: Ctx): Promise<{ tmp: string; size: number; sha256: Buffer; md5Hex: string }> {
    const tmp = tmpPath();
    const sha = createHash('sha256');
    const md5 = createHash('md5');
    let size = 0;
    // Passes each chunk on unchanged while counting and hashing it, so the results describe the
    // bytes on their way to disk and the body need not fit in memory.
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        sha.update(chunk);
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(ctx.bodyStream(), tap, createWriteStream(tmp));
    } catch (err) {
      // Removes the partial file before the error goes up. After a success the file belongs to the
      // caller, who must move or delete it.
      rmSync(tmp, { force: true });
      throw s3Error(400, 'IncompleteBody', `The request body was cut off: ${(err as Error).message}`);
    }
    // The SHA-256 stays raw because putObjectRoute needs it twice: in base64 to compare and in hex
    // to store.
    return { tmp, size, sha256: sha.digest(), md5Hex: md5.digest('hex') };
  }

  function keyFromPath(ctx: Ctx): string {
    const raw = ctx.params['*'] ?? '';
    let key: string;
    try {
      // Decoding comes before the isValidKey check, so an escaped ".." such as "%2e%2e" is judged
      // as what it means. A malformed escape like "%zz" makes decodeURIComponent throw, which
      // becomes a 400.
      key = raw.split('/').map(decodeURIComponent).join('/');
    } catch {
      throw s3Error(400, 'InvalidURI', 'Could not parse the specified URI');
    }
    if (!isValidKey(key)) throw s3Error(400, 'InvalidArgument', 'Object key has characters this store does not accept');
    return key;
  }

  // Checks the signature against a path rebuilt from the decoded key, in the form the presign
  // methods use. Handlers take the upload's terms from the returned values instead of reading the
  // query themselves.
  function verify(ctx: Ctx, key: string): Record<string, string> {
    const result = verifyPresigned(creds, {
      method: ctx.method,
      path: `/${BUCKET}/${key}`,
      query: ctx.query,
      headers: ctx.headers,
      now: now(),
    });
    if (!result.ok) throw s3Error(result.status, result.code, result.message);
    return result.signed;
  }

  // A missing header gives 411; a value that is negative, fractional, not a number or above the
  // safe integer range gives 400.
  function declaredLength(ctx: Ctx): number {
    const header = ctx.headers['content-length'];
    if (header === undefined) throw s3Error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header');
    const n = Number(header);
    if (!Number.isSafeInteger(n) || n < 0) throw s3Error(400, 'InvalidArgument', 'Invalid Content-Length');
    return n;
  }

  // Refuses in order of cost: key, signature, permitted operation and declared length come before
  // the first body byte is read, then the received size and hash are compared. Only a body that
  // passes them all reaches commit, so a refused upload leaves the stored object alone.
  async function putObjectRoute(ctx: Ctx) {
    const key = keyFromPath(ctx);
    const signed = verify(ctx, key);
    // Either multipart parameter sends the request to putPart, ahead of the check below, which
    // only a whole-object URL satisfies.
    if (signed.uploadId !== undefined || signed.partNumber !== undefined) return putPart(ctx, key, signed);
    if (signed['x-id'] !== 'PutObject') throw s3Error(403, 'AccessDenied', 'This URL does not allow PutObject');
    // If the URL carries no size this is NaN, which equals no length, so the comparison below
    // refuses it.
    const expectedSize = Number(signed['x-amz-object-size']);
    const expectedSha = signed['x-amz-checksum-sha256'];
    const length = declaredLength(ctx);
    // With 41 bytes presigned and 42 declared, the request ends here and no temporary file is
    // made.
    if (length !== expectedSize) {
      throw s3Error(400, 'IncompleteBody', `Content-Length ${length} does not match the presigned size ${expectedSize}`);
    }
    const got = await receive(ctx);
    if (got.size !== expectedSize) {
      rmSync(got.tmp, { force: true });
      throw s3Error(400, 'IncompleteBody', `Received ${got.size} bytes, the presigned size is ${expectedSize}`);
    }
    // The signed hash is base64, so the computed one is put in the same form. The temporary file
    // is still this handler's to delete at this point.
    if (got.sha256.toString('base64') !== expectedSha) {
      rmSync(got.tmp, { force: true });
      throw s3Error(400, 'BadDigest', 'The SHA256 you specified did not match the calculated checksum');
    }
    const contentType = String(ctx.headers['content-type'] ?? 'application/octet-stream');
    const stored = commit(got.tmp, key, { size: got.size, sha256Hex: got.sha256.toString('hex'), md5Hex: got.md5Hex, contentType });
    log(`[storage] stored key=${key} bytes=${stored.size}`);
    ctx.send(200, '', { ETag: `"${got.md5Hex}"`, 'x-amz-checksum-sha256': expectedSha });
  }

  // Stores one part of an open upload. A part URL signs no size or hash, so the body is not
  // compared with anything; the key serves to find out whether the upload is open for it.
  async function putPart(ctx: Ctx, key: string, signed: Record<string, string>) {
    const uploadId = signed.uploadId ?? '';
    const partNumber = Number(signed.partNumber);
    // A URL with an uploadId but no partNumber gives NaN here and is refused by the integer test.
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      throw s3Error(400, 'InvalidArgument', `Part number must be an integer between 1 and ${MAX_PART_NUMBER}`);
    }
    // The id becomes a folder name, so its pattern is tested before it is used; it allows neither
    // dots nor slashes.
    if (!/^[A-Za-z0-9-]{8,64}$/.test(uploadId) || !deps.isUploadOpen(uploadId, key)) {
      throw s3Error(404, 'NoSuchUpload', 'The specified multipart upload does not exist or is no longer open');
    }
    // Called for its refusals only; the number is not used.
    declaredLength(ctx);
    const got = await receive(ctx);
    const final = partPath(uploadId, partNumber);
    mkdirSync(path.dirname(final), { recursive: true });
    // The file is moved before its row is written, as in commit, so a newly listed part has its
    // bytes on disk.
    renameSync(got.tmp, final);
    upsertPart.run(uploadId, partNumber, `"${got.md5Hex}"`, got.size);
    ctx.send(200, '', { ETag: `"${got.md5Hex}"` });
  }

  function getObjectRoute(ctx: Ctx) {
    const key = keyFromPath(ctx);
    const signed = verify(ctx, key);
    if (signed['x-id'] !== 'GetObject') throw s3Error(403, 'AccessDenied', 'This URL does not allow GetObject');
    const meta = selectObject.get(key) as StoredObject | undefined;
    if (!meta) throw s3Error(404, 'NoSuchKey', 'The specified key does not exist');
    const bytes = readFileSync(objectPath(key));
    ctx.send(200, bytes, { 'Content-Type': meta.contentType, ETag: etagOf(key) });
  }

  // Returns the ETag with its quotes, or an empty string when the key has no row.
  function etagOf(key: string): string {
    const row = db.prepare('SELECT etag FROM objects WHERE key = ?').get(key) as { etag: string } | undefined;
    return row?.etag ?? '';
  }

  const router = createRouter()
    // The application warms its connection with a HEAD on "/"; any answer will do.
    .on('HEAD', '/', (ctx) => ctx.send(200, '', { 'Content-Type': 'application/xml' }))
    .on('GET', '/', () => {
      throw s3Error(403, 'AccessDenied', 'Listing is not allowed');
    })
    .on('PUT', `/${BUCKET}/*`, putObjectRoute)
    .on('GET', `/${BUCKET}/*`, getObjectRoute);

  return {
    router,
    // Puts size and hash into the signed query and the content type into the signed headers, so
    // changing one of them breaks the signature. The endpoint is asked for on each call because it
    // is unknown until the store listens.
    presignPut({ key, size, sha256, contentType, expiresIn }) {
      if (!isValidKey(key)) throw new Error(`invalid object key: ${key}`);
      return presignUrl(creds, {
        method: 'PUT',
        endpoint: deps.endpoint(),
        path: `/${BUCKET}/${key}`,
        expiresIn,
        now: now(),
        query: { 'x-id': 'PutObject', 'x-amz-object-size': String(size), 'x-amz-checksum-sha256': Buffer.from(sha256, 'hex').toString('base64') },
        headers: { 'content-type': contentType },
      });
    },
    presignPart({ key, uploadId, partNumber, expiresIn }) {
      return presignUrl(creds, {
        method: 'PUT',
        endpoint: deps.endpoint(),
        path: `/${BUCKET}/${key}`,
        expiresIn,
        now: now(),
        query: { 'x-id': 'UploadPart', partNumber: String(partNumber), uploadId },
      });
    },
    presignGet(key, expiresIn) {
      return presignUrl(creds, { method: 'GET', endpoint: deps.endpoint(), path: `/${BUCKET}/${key}`, expiresIn, now: now(), query: { 'x-id': 'GetObject' } });
    },
    // Takes the same way through a temporary file and commit as an upload. A bad key throws a
    // plain Error here, not an HTTP answer.
    putObject(key, bytes, contentType) {
      if (!isValidKey(key)) throw new Error(`invalid object key: ${key}`);
      const tmp = tmpPath();
      writeFileSync(tmp, bytes);
      return commit(tmp, key, {
        size: bytes.byteLength,
        sha256Hex: createHash('sha256').update(bytes).digest('hex'),
        md5Hex: createHash('md5').update(bytes).digest('hex'),
        contentType,
      });
    },
    head(key) {
      return selectObject.get(key) as StoredObject | undefined;
    },
    // Gives undefined for an invalid key, a key without a row and a file that can't be read, so
    // callers can't tell these apart.
    read(key) {
      if (!isValidKey(key) || !selectObject.get(key)) return undefined;
      try {
        return readFileSync(objectPath(key));
      } catch {
        return undefined;
      }
    },
    list(prefix = '') {
      // The query skips keys that sort before the prefix but still returns later ones: for
      // "groups/g1/" it also yields "groups/g2/x", which the filter drops.
      return (db.prepare('SELECT key, size, sha256, content_type AS contentType FROM objects WHERE key >= ? ORDER BY key').all(prefix) as StoredObject[]).filter((o) =>
        o.key.startsWith(prefix),
      );
    },
    // Holds one part in memory at a time. A part without a file throws before commit, leaving any
    // object under the key untouched. The parts remain on disk until removeParts is called.
    assembleParts(uploadId, partNumbers, key, contentType) {
      const tmp = tmpPath();
      const sha = createHash('sha256');
      const md5 = createHash('md5');
      let size = 0;
      for (const n of partNumbers) {
        const bytes = readFileSync(partPath(uploadId, n));
        sha.update(bytes);
        md5.update(bytes);
        size += bytes.length;
        // Append mode creates the file with the first part and extends it with the others, so the
        // list's order is the byte order.
        writeFileSync(tmp, bytes, { flag: 'a' });
      }
      // With no parts the loop creates no file, and the rename in commit would fail.
      if (partNumbers.length === 0) writeFileSync(tmp, '');
      // The ETag is the MD5 of the joined bytes followed by the number of parts, so three parts
      // end in "-3".
      return commit(tmp, key, { size, sha256Hex: sha.digest('hex'), md5Hex: `${md5.digest('hex')}-${partNumbers.length}`, contentType });
    },
    // Rows go first, so parts stops listing them before their files vanish. An unknown upload is
    // no error.
    removeParts(uploadId) {
      db.prepare('DELETE FROM parts WHERE upload_id = ?').run(uploadId);
      rmSync(path.join(partsDir, uploadId), { recursive: true, force: true });
    },
    // Sorted by part number, whatever order the parts arrived in.
    parts(uploadId) {
      return db
        .prepare('SELECT part_number AS partNumber, etag, size FROM parts WHERE upload_id = ? ORDER BY part_number')
        .all(uploadId) as Array<{ partNumber: number; etag: string; size: number }>;
    },
  };
}
