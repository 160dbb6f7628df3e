/**
 * Storage (/storage/v1): object bytes on disk under <dataDir>/storage/<bucket>/<name> (or in memory),
 * metadata rows in storage.objects written as the caller, so our storage policies decide. Object
 * names are confined to the data folder.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { StandIn } from './context';
import { resolveCaller, verifyHs256, type Caller } from './keys';
import { gatewayKeyError, jsonResponse, type ApiRequest, type ApiResponse } from './http';
import { listObjects } from './storage-list';

/**
 * The statusCode string travels in the JSON body, while httpStatus is the status of the response
 * itself. It defaults to 400, so a missing object answers HTTP 400 with "404" in the body, and an
 * error that needs another HTTP status must pass the fifth argument.
 */
class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found');

function errorResponse(e: StorageError): ApiResponse {
  return jsonResponse(e.httpStatus, {
    statusCode: e.statusCode,
    code: e.code,
    error: e.error,
    message: e.message,
  });
}

/**
 * Translates three SQLSTATE codes: unique violation, insufficient privilege (how a row policy's
 * refusal of a write arrives) and foreign key violation. Null means the error is not one of these
 * and the caller should rethrow it.
 */
function fromPg(e: unknown): StorageError | null {
  const code = (e as { code?: string })?.code;
  if (code === '23505')
    return new StorageError('409', 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return new StorageError(
      '403',
      'AccessDenied',
      'Unauthorized',
      'new row violates row-level security policy',
    );
  if (code === '23503')
    return new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
  return null;
}

/**
 * A database error: five characters with a digit in them (every SQLSTATE class has one), and not a
 * Node system error (whose errno codes, EROFS or EBUSY, are five letters too).
 */
function isSqlState(e: unknown): boolean {
  const err = e as { code?: unknown; errno?: unknown; syscall?: unknown } | null;
  if (!err || typeof err.code !== 'string') return false;
  // This test has to stand beside the pattern below, since an errno name such as E2BIG has five
  // characters and a digit too.
  if (err.errno !== undefined || err.syscall !== undefined) return false;
  return /^[0-9A-Z]{5}$/.test(err.code) && /[0-9]/.test(err.code);
}

/** The storage folder's problem in words (no path: the client sees it), for the errors that are the folder's. */
function fileSystemProblem(e: unknown): string | null {
  const err = e as { code?: unknown; syscall?: unknown } | null;
  // A string syscall marks a Node system error, so database errors and StorageErrors leave here as
  // null. So do system errors outside the listed codes, which handleStorage then rethrows.
  if (!err || typeof err.syscall !== 'string') return null;
  switch (err.code) {
    case 'EROFS':
      return 'The storage folder is read-only, so nothing can be saved';
    case 'EACCES':
    case 'EPERM':
      return 'The storage folder’s permissions do not let this server use it';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'The storage folder’s disk is full, so nothing can be saved';
    default:
      return null;
  }
}

// ---------------------------------------------------------------- names and files

const BUCKET = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,62}$/;

/** An object name a client may use: relative, no `.`/`..` or empty segments, no backslash or control characters. */
export function checkObjectName(name: string): string {
  const invalid = () => new StorageError('400', 'InvalidKey', 'Invalid Key', `Invalid key: ${name}`);
  if (name.length === 0 || name.length > 1024) throw invalid();
  if (/[\\\u0000-\u001f\u007f]/.test(name) || name.startsWith('/')) throw invalid();
  const segments = name.split('/');
  // An empty segment covers `a//b` and also a trailing slash: `a/` splits into `a` and an empty
  // string, and is refused.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw invalid();
  return name;
}

function checkBucket(id: string): string {
  // The pattern allows 1 to 63 characters and no leading dot, so neither `..` nor `.tmp`, the
  // working folder of diskStore, can pass as a bucket.
  if (!BUCKET.test(id))
    throw new StorageError('400', 'InvalidBucketName', 'Invalid Input', 'The bucket name is invalid');
  return id;
}

/**
 * What put returns: the new bytes are already in place, but the change is not settled. The caller
 * finishes with one of the two, keep once the metadata row is committed or undo if that failed.
 */
interface Stored {
  /** Makes the new bytes final (drops what they replaced). */
  keep(): Promise<void>;
  /** Puts back what was there before. */
  undo(): Promise<void>;
}

interface FileStore {
  put(bucket: string, name: string, bytes: Buffer): Promise<Stored>;
  get(bucket: string, name: string): Promise<Buffer | null>;
  remove(bucket: string, name: string): Promise<void>;
}

function memoryStore(): FileStore {
  const files = new Map<string, Buffer>();
  // A bucket name that passed checkBucket holds no slash, so two different bucket and name pairs
  // cannot share a key.
  const key = (b: string, n: string) => `${b}/${n}`;
  return {
    async put(bucket, name, bytes) {
      const k = key(bucket, name);
      const before = files.get(k);
      // Buffer.from copies the bytes, so a later change to the caller's buffer does not reach the
      // stored object.
      files.set(k, Buffer.from(bytes));
      return {
        keep: async () => undefined,
        undo: async () => {
          // An empty Buffer is still truthy, so a zero-byte object that was replaced is restored,
          // not deleted.
          if (before) files.set(k, before);
          else files.delete(k);
        },
      };
    },
    async get(bucket, name) {
      return files.get(key(bucket, name)) ?? null;
    },
    async remove(bucket, name) {
      files.delete(key(bucket, name));
    },
  };
}

/**
 * `mkdir -p` inside `base`. A recursive mkdir reports a read-only file system as ENOENT; made one
 * level at a time, the real reason comes out.
 */
async function makeFolder(base: string, dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    let at = base;
    // With base `/d/storage` and dir `/d/storage/photos/a` the loop visits `photos`, then
    // `photos/a`. Folders that exist are skipped, and the first mkdir that fails throws its own
    // code, which fileSystemProblem can put into words.
    for (const part of path.relative(base, dir).split(path.sep)) {
      at = path.join(at, part);
      if (!existsSync(at)) await mkdir(at);
    }
  }
}

function diskStore(root: string): FileStore {
  const base = path.resolve(root);
  // Kept under the same base as the buckets because put moves files between the two with rename,
  // which does not work across file systems.
  const tmp = path.join(base, '.tmp');
  /** The file for an object, refusing anything that would land outside the bucket's folder. */
  const fileOf = (bucket: string, name: string) => {
    const folder = path.join(base, checkBucket(bucket));
    const file = path.resolve(folder, ...checkObjectName(name).split('/'));
    // The separator at the end matters: without it a path in `/d/storage/ab` would count as inside
    // `/d/storage/a`.
    if (!file.startsWith(folder + path.sep))
      throw new StorageError('400', 'InvalidKey', 'Invalid Key', `Invalid key: ${name}`);
    return file;
  };
  return {
    async put(bucket, name, bytes) {
      const file = fileOf(bucket, name);
      await makeFolder(base, path.dirname(file));
      await makeFolder(base, tmp);
      // The bytes are written in full under a random name first. If writeFile fails, on a full
      // disk for instance, the object already in place has not been touched, and no reader sees a
      // half-written file.
      const fresh = path.join(tmp, randomUUID());
      await writeFile(fresh, bytes);
      let backup: string | null = null;
      // An existing file is moved aside instead of being overwritten, because undo needs it back.
      // For a new object backup stays null, and undo then simply removes the file.
      if (existsSync(file)) {
        backup = path.join(tmp, randomUUID());
        await rename(file, backup);
      }
      await rename(fresh, file);
      return {
        keep: async () => {
          if (backup) await rm(backup, { force: true });
        },
        undo: async () => {
          await rm(file, { force: true });
          if (backup) await rename(backup, file);
        },
      };
    },
    async get(bucket, name) {
      try {
        return await readFile(fileOf(bucket, name));
      } catch (e) {
        // Only a missing file becomes null. Permission errors go on to handleStorage, and so does
        // a StorageError from fileOf, whose own code property is never ENOENT.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(bucket, name) {
      // With force a missing file is no error, so a row whose bytes are already gone can still be
      // deleted.
      await rm(fileOf(bucket, name), { force: true });
    },
  };
}

/**
 * One store for each context. The in-memory store lives only in this map, so making a new one on
 * every call would lose the objects; the weak key lets it go together with its context.
 */
const stores = new WeakMap<StandIn, FileStore>();

function storeOf(ctx: StandIn): FileStore {
  let s = stores.get(ctx);
  if (!s) stores.set(ctx, (s = ctx.dataDir ? diskStore(path.join(ctx.dataDir, 'storage')) : memoryStore()));
  return s;
}

// ---------------------------------------------------------------- handlers

interface Bucket {
  id: string;
  public: boolean | null;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

async function findBucket(ctx: StandIn, id: string): Promise<Bucket> {
  // Runs before the query so that a malformed id is reported as an invalid name and not as a
  // bucket that does not exist. The lookup itself goes through ctx.db.query and not asRole, so it
  // is not made as the caller.
  checkBucket(id);
  const r = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!r.rows[0]) throw new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
  return r.rows[0];
}

// ---------------------------------------------------------------- content types

/** RFC 9110's `token`. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

interface MediaType {
  /** `type/subtype`, lower case. */
  essence: string;
  params: [string, string][];
}

/**
 * One media type, read whole: `type/subtype` then `; name=value` parameters (token or quoted
 * string). Lists, stray text and broken parameters make it unreadable (null), never "the part before
 * the first `;`".
 */
function parseMediaType(raw: string): MediaType | null {
  if (raw.length > 256) return null;
  // The read position, shared by both helpers below. readToken moves it only when it finds a
  // token, and the function succeeds only if it reaches the end of the text.
  let i = 0;
  const skipSpace = () => {
    while (raw[i] === ' ' || raw[i] === '\t') i++;
  };
  const readToken = () => {
    const m = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/.exec(raw.slice(i));
    if (!m) return null;
    i += m[0].length;
    return m[0];
  };
  skipSpace();
  const type = readToken();
  // No space is allowed around the slash, so `text /html` is unreadable.
  if (!type || raw[i] !== '/') return null;
  i++;
  const subtype = readToken();
  if (!subtype) return null;
  const params: [string, string][] = [];
  for (;;) {
    skipSpace();
    if (i === raw.length) break;
    // A list such as `text/html, image/png` ends here, at the comma.
    if (raw[i] !== ';') return null;
    i++;
    skipSpace();
    // A semicolon with nothing after it is accepted: `text/plain;` reads the same as `text/plain`.
    if (i === raw.length) break;
    const name = readToken();
    if (!name || raw[i] !== '=') return null;
    i++;
    let value: string;
    if (raw[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= raw.length) return null;
        const c = raw[i++];
        if (c === '"') break;
        // A backslash takes the next character literally, so `\"` adds a quote to the value
        // without ending the string. A backslash or an open quote at the end of the text makes the
        // type unreadable.
        if (c === '\\') {
          if (i >= raw.length) return null;
          value += raw[i++];
        } else value += c;
      }
      // Control characters other than tab are refused, because the value is later written into a
      // content-type header, where a line break is not allowed.
      if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) return null;
    } else {
      const token = readToken();
      if (token === null) return null;
      value = token;
    }
    params.push([name.toLowerCase(), value]);
  }
  // For example `Text/HTML; Charset="UTF-8"` gives the essence `text/html` and one parameter,
  // `charset` with the value `UTF-8`: values keep their case. formatMediaType writes it back as
  // `text/html;charset=UTF-8`.
  return { essence: `${type}/${subtype}`.toLowerCase(), params };
}

/** The form stored and served: lower-case essence and names, values quoted only where they must be. */
function formatMediaType(t: MediaType): string {
  return [
    t.essence,
    ...t.params.map(([k, v]) => `${k}=${TOKEN.test(v) ? v : `"${v.replace(/(["\\])/g, '\\$1')}"`}`),
  ].join(';');
}

function mimeAllowed(allowed: string[] | null, essence: string): boolean {
  // A null or empty list means the bucket takes every type.
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    if (rule.endsWith('/*')) return essence.startsWith(rule.slice(0, -1));
    return rule === essence;
  });
}

/** The upload's bytes, content type and cache setting, from a raw body or a one-file form. */
async function uploadBody(req: ApiRequest): Promise<{ bytes: Buffer; mime: string; cacheControl: string }> {
  const type = req.headers['content-type'] ?? 'text/plain;charset=UTF-8';
  // Lower-casing is for this test alone. The parser below gets the header as it was sent, since
  // the boundary in it must match the body exactly. The Request is never sent; it is built only
  // for its formData method.
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    // The DOM and undici typings of FormData disagree here; the object is undici's.
    let form: { entries(): IterableIterator<[string, unknown]>; get(k: string): unknown };
    try {
      const body = new Uint8Array(req.body);
      form = (await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      }).formData()) as never;
    } catch {
      throw new StorageError(
        '400',
        'InvalidRequest',
        'Invalid Input',
        'The multipart body could not be read',
      );
    }
    let file: File | null = null;
    // There is no break, so with several files in the form the last one is used. The field's name
    // does not matter.
    for (const [, v] of form.entries()) if (typeof v !== 'string') file = v as File;
    if (!file) throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'No file in the form');
    // The form field holds bare seconds: `3600` is stored as `max-age=3600`. A raw upload sends a
    // whole cache-control header instead, which is kept as it is.
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      mime: file.type || 'text/plain;charset=UTF-8',
      cacheControl: typeof cache === 'string' && cache ? `max-age=${cache}` : 'no-cache',
    };
  }
  return { bytes: req.body, mime: type, cacheControl: req.headers['cache-control'] ?? 'no-cache' };
}

async function upload(
  ctx: StandIn,
  req: ApiRequest,
  caller: Caller,
  bucketId: string,
  name: string,
): Promise<ApiResponse> {
  // All checks on bucket, name, size and type come before the transaction, so a refused upload
  // changes neither the table nor the store.
  const bucket = await findBucket(ctx, bucketId);
  checkObjectName(name);
  const { bytes, mime, cacheControl } = await uploadBody(req);
  // The limit may arrive as a string, hence Number. Null means no limit, and an object of exactly
  // the limit is accepted.
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  if (limit !== null && bytes.length > limit) {
    throw new StorageError(
      '413',
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  }
  const parsed = parseMediaType(mime);
  if (!parsed || !mimeAllowed(bucket.allowed_mime_types, parsed.essence)) {
    throw new StorageError(
      '415',
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${JSON.stringify(mime.slice(0, 100))} is not supported`,
    );
  }
  const canonical = formatMediaType(parsed);
  // The header counts only when the value is exactly `true`. PUT is handled apart below: it
  // updates an existing row and never inserts one.
  const upsert = req.method === 'PUT' || req.headers['x-upsert'] === 'true';
  const now = new Date().toISOString();
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: canonical,
    cacheControl,
    lastModified: now,
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  const id = randomUUID();
  const owner = caller.userId;
  let stored: Stored | null = null;
  try {
    await ctx.db.asRole(caller.role, caller.claims, async (tx) => {
      // No RETURNING: a member may write objects they may not read back (identity photos).
      const values = `values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6)`;
      const params = [id, bucket.id, name, owner, JSON.stringify(metadata), randomUUID()];
      if (req.method === 'PUT') {
        const r = await tx.query(
          `update storage.objects set metadata = $3::jsonb, version = $4, updated_at = now(), last_accessed_at = now()
           where bucket_id = $1 and name = $2`,
          [bucket.id, name, JSON.stringify(metadata), randomUUID()],
        );
        // No row changed means the object is missing or a policy hides it from the caller, and
        // both get the same answer. Throwing inside the callback also keeps the put below from
        // running.
        if ((r.affectedRows ?? 0) === 0) throw notFound();
      } else if (upsert) {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) ${values}
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
             owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()`,
          params,
        );
      } else {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) ${values}`,
          params,
        );
      }
      // The bytes go down only once the row is accepted, and come out again if the commit fails.
      stored = await storeOf(ctx).put(bucket.id, name, bytes);
    });
  } catch (e) {
    // Still null if the row was refused, as no bytes were written then. If it is set, the failure
    // came after put, so the previous bytes go back. The cast is needed because TypeScript does
    // not follow the assignment made inside the callback.
    if (stored) await (stored as Stored).undo();
    throw e;
  }
  // Must wait until the transaction has gone through: keep deletes the backup, and after that undo
  // could not restore the old object.
  await (stored as Stored | null)?.keep();
  return jsonResponse(200, { Id: id, Key: `${bucket.id}/${name}` });
}

/**
 * Reads the row as the caller, so null stands both for an object that does not exist and for one
 * the policies hide. A visible row with null metadata is still returned as a row.
 */
async function visibleObject(ctx: StandIn, caller: Caller, bucket: string, name: string) {
  const r = await ctx.db.asRole(caller.role, caller.claims, (tx) =>
    tx.query<{ metadata: Record<string, unknown> | null }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    ),
  );
  return r.rows[0] ?? null;
}

function signedUrlPath(bucket: string, name: string, token: string) {
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function signToken(ctx: StandIn, bucket: string, name: string, expiresIn: number) {
  const now = Math.floor(Date.now() / 1000);
  // The url claim ties the token to one object; signedDownload compares it with the path
  // requested. Times are in whole seconds: signed at 1000 with expiresIn 60, the link expires at
  // 1060.
  return new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(ctx.keys.jwtSecret));
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  // The upper bound is ten years of 365 days, 315,360,000 seconds. A numeric string such as "60"
  // is refused, not converted.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 10 * 365 * 86400) {
    throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'body/expiresIn must be >= 1');
  }
  return v;
}

function jsonBody(req: ApiRequest): Record<string, unknown> {
  try {
    // An empty body counts as `{}`, so the caller hears about the missing field and not about
    // broken JSON. Null, arrays and plain values fall through to the same error as a syntax error.
    const v: unknown = JSON.parse(req.body.toString('utf8') || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'Body must be a JSON object');
}

async function sign(ctx: StandIn, req: ApiRequest, caller: Caller, bucketId: string, name: string) {
  await findBucket(ctx, bucketId);
  checkObjectName(name);
  const expiresIn = expiresInOf(jsonBody(req));
  // The policies are applied here, at signing, because the download through the link no longer
  // asks them.
  if (!(await visibleObject(ctx, caller, bucketId, name))) throw notFound();
  const token = await signToken(ctx, bucketId, name, expiresIn);
  return jsonResponse(200, { signedURL: signedUrlPath(bucketId, name, token) });
}

async function signMany(ctx: StandIn, req: ApiRequest, caller: Caller, bucketId: string) {
  await findBucket(ctx, bucketId);
  const body = jsonBody(req);
  const expiresIn = expiresInOf(body);
  if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) {
    throw new StorageError(
      '400',
      'InvalidRequest',
      'Invalid Input',
      'body/paths must be an array of strings',
    );
  }
  const out = [];
  for (const name of body.paths as string[]) {
    let ok = false;
    try {
      checkObjectName(name);
      ok = !!(await visibleObject(ctx, caller, bucketId, name));
    } catch (e) {
      // A bad name only marks its own entry as failed, and the answer keeps one entry per path in
      // the order given. Database and other errors still fail the whole request.
      if (!(e instanceof StorageError)) throw e;
    }
    out.push(
      ok
        ? {
            error: null,
            path: name,
            signedURL: signedUrlPath(bucketId, name, await signToken(ctx, bucketId, name, expiresIn)),
          }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path: name,
            signedURL: null,
          },
    );
  }
  return jsonResponse(200, out);
}

/** Audio and raster images may show inline; anything else (SVG, HTML, text, ...) is a download. */
function playsInline(essence: string): boolean {
  return (essence.startsWith('audio/') || essence.startsWith('image/')) && essence !== 'image/svg+xml';
}

/** `attachment` with an ASCII fallback name and the real one as RFC 8187 `filename*`. */
function disposition(file: string): string {
  // The fallback replaces quotes, backslashes, percent signs and everything outside printable
  // ASCII: `café.txt` becomes `caf_.txt`, with `caf%C3%A9.txt` in the second parameter.
  const plain = file.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // encodeURIComponent leaves the quote, parentheses and star as they are, but `filename*` does
  // not allow them bare, so they are escaped by hand.
  const encoded = encodeURIComponent(file).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return plain === file
    ? `attachment; filename="${file}"`
    : `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

async function serve(
  ctx: StandIn,
  req: ApiRequest,
  bucket: string,
  name: string,
  metadata: Record<string, unknown> | null,
) {
  // Nothing here checks access, so every caller must have settled that first. A row without bytes
  // is answered as not found, while a zero-byte object is served.
  const bytes = await storeOf(ctx).get(bucket, name);
  if (!bytes) throw notFound();
  // Parsed again because seedObject stores its content type unchecked. An unreadable or missing
  // type becomes a plain binary one, which is also sent as a download.
  const stored = typeof metadata?.mimetype === 'string' ? parseMediaType(metadata.mimetype) : null;
  const type = stored ?? { essence: 'application/octet-stream', params: [] };
  const headers: Record<string, string> = {
    'content-type': formatMediaType(type),
    'content-length': String(bytes.length),
    'cache-control': typeof metadata?.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
    // Member content never runs as a page on the backend's origin, whatever it claims to be.
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  };
  if (typeof metadata?.eTag === 'string') headers.etag = metadata.eTag;
  // Null and empty differ: `?download=` forces a download under the object's last name segment,
  // `?download=x.png` names the file, and without the parameter the type decides.
  const download = req.url.searchParams.get('download');
  const file = download || name.split('/').pop() || 'download';
  if (download !== null || !playsInline(type.essence)) headers['content-disposition'] = disposition(file);
  return { status: 200, headers, body: req.method === 'HEAD' ? undefined : bytes };
}

/** A signed link: the token alone grants the read, so it is served without row security. */
async function signedDownload(ctx: StandIn, req: ApiRequest, bucketId: string, name: string) {
  const token = req.url.searchParams.get('token');
  if (!token) throw new StorageError('400', 'InvalidJWT', 'Invalid JWT', 'jwt must be provided');
  const checked = await verifyHs256(ctx.keys, token);
  if (!checked.ok) {
    throw new StorageError(
      '400',
      'InvalidJWT',
      'Invalid JWT',
      checked.expired ? 'jwt expired' : 'invalid signature',
    );
  }
  // A valid signature is not enough: a token for another object, or one without a url claim, stops
  // here.
  if (checked.payload.url !== `${bucketId}/${name}`)
    throw new StorageError('400', 'InvalidSignature', 'Invalid Signature', 'Invalid signature');
  checkBucket(bucketId);
  checkObjectName(name);
  const r = await ctx.db.query<{ metadata: Record<string, unknown> | null }>(
    'select metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  );
  // The row must still exist, so deleting an object ends its signed links before they expire.
  if (!r.rows[0]) throw notFound();
  return serve(ctx, req, bucketId, name, r.rows[0].metadata);
}

async function removeMany(ctx: StandIn, req: ApiRequest, caller: Caller, bucketId: string, names: string[]) {
  await findBucket(ctx, bucketId);
  // Every name is checked before the delete, so one bad name refuses the whole batch.
  names.forEach(checkObjectName);
  const r = await ctx.db.asRole(caller.role, caller.claims, (tx) =>
    tx.query<{ o: Record<string, unknown> }>(
      `delete from storage.objects o where bucket_id = $1 and name = any (array(select jsonb_array_elements_text($2::jsonb)))
       returning jsonb_build_object('bucket_id', o.bucket_id, 'name', o.name, 'id', o.id, 'owner', o.owner,
         'owner_id', o.owner_id, 'metadata', o.metadata, 'version', o.version, 'created_at', o.created_at,
         'updated_at', o.updated_at, 'last_accessed_at', o.last_accessed_at) as o`,
      [bucketId, JSON.stringify(names)],
    ),
  );
  const deleted = r.rows.map((x) => x.o);
  // Bytes are removed only for the rows the delete returned, and only after it has succeeded.
  // Names that are absent or that the policies protect keep their files.
  for (const o of deleted) await storeOf(ctx).remove(bucketId, o.name as string);
  return deleted;
}

/**
 * Puts an object in place as the platform would for the service role (no owner): demo data only.
 * An object already there is left as it is.
 */
export async function seedObject(
  ctx: StandIn,
  bucketId: string,
  name: string,
  bytes: Buffer,
  contentType: string,
): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  checkObjectName(name);
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: contentType,
    cacheControl: 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  const r = await ctx.db.query(
    `insert into storage.objects (id, bucket_id, name, metadata, version) values ($1, $2, $3, $4::jsonb, $5)
     on conflict (bucket_id, name) do nothing`,
    [randomUUID(), bucket.id, name, JSON.stringify(metadata), randomUUID()],
  );
  // No row was inserted, so the object exists already and its bytes must not be replaced either.
  if ((r.affectedRows ?? 0) === 0) return;
  await (await storeOf(ctx).put(bucket.id, name, bytes)).keep();
}

/** Splits `<bucket>/<name>` from the URL path, decoding the percent-escapes. */
function bucketAndName(rest: string): { bucket: string; name: string } {
  let decoded: string;
  try {
    // Decoding comes before splitting and before the name checks, so an escaped slash or dot
    // counts as a real one: `photos/a%2Fb.png` gives bucket `photos` and name `a/b.png`. Only the
    // first slash divides.
    decoded = decodeURIComponent(rest);
  } catch {
    throw new StorageError('400', 'InvalidKey', 'Invalid Key', 'Invalid key');
  }
  const slash = decoded.indexOf('/');
  // handleStorage reads the empty name as a request on the whole bucket: signing many paths, or
  // deleting a list.
  if (slash < 0) return { bucket: decoded, name: '' };
  return { bucket: decoded.slice(0, slash), name: decoded.slice(slash + 1) };
}

export async function handleStorage(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const { method } = req;
  try {
    const signed = /^\/object\/sign\/(.+)$/.exec(req.path);
    // Comes before resolveCaller because such a link is opened without an API key; the token in
    // its query stands in for one.
    if (signed && (method === 'GET' || method === 'HEAD')) {
      const { bucket, name } = bucketAndName(signed[1]);
      return await signedDownload(ctx, req, bucket, name);
    }
    const resolved = await resolveCaller(ctx.keys, req.headers);
    if (!resolved.ok) {
      if (resolved.kind !== 'bad_jwt') return gatewayKeyError(resolved.kind);
      throw new StorageError(
        '403',
        'InvalidJWT',
        'Unauthorized',
        resolved.message === 'JWT expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    const caller = resolved.caller;
    // Two layers: this one turns known database codes into StorageErrors, and the outer one turns
    // StorageErrors into responses.
    try {
      if (signed && method === 'POST') {
        const { bucket, name } = bucketAndName(signed[1]);
        return name ? await sign(ctx, req, caller, bucket, name) : await signMany(ctx, req, caller, bucket);
      }
      // Has to be tried before the general `/object/` pattern further down, which would take
      // `public` or `authenticated` as the bucket.
      const read = /^\/object\/(authenticated|public)\/(.+)$/.exec(req.path);
      if (read && (method === 'GET' || method === 'HEAD')) {
        const { bucket, name } = bucketAndName(read[2]);
        const b = await findBucket(ctx, bucket);
        checkObjectName(name);
        if (read[1] === 'public') {
          // The bucket's flag is the only gate on this route: the row is then read without the
          // caller's role, so policies play no part.
          if (!b.public)
            throw new StorageError('400', 'InvalidRequest', 'Bucket not found', 'Bucket not found');
          const r = await ctx.db.query<{ metadata: Record<string, unknown> | null }>(
            'select metadata from storage.objects where bucket_id = $1 and name = $2',
            [bucket, name],
          );
          if (!r.rows[0]) throw notFound();
          return await serve(ctx, req, bucket, name, r.rows[0].metadata);
        }
        const row = await visibleObject(ctx, caller, bucket, name);
        if (!row) throw notFound();
        return await serve(ctx, req, bucket, name, row.metadata);
      }
      const list = /^\/object\/list\/([^/]+)$/.exec(req.path);
      if (list && method === 'POST') return await listObjects(ctx, req, caller, decodeURIComponent(list[1]));
      const object = /^\/object\/(.+)$/.exec(req.path);
      if (object) {
        const { bucket, name } = bucketAndName(object[1]);
        if (!name && method === 'DELETE') {
          const body = jsonBody(req);
          const prefixes = body.prefixes;
          if (
            !Array.isArray(prefixes) ||
            prefixes.length === 0 ||
            prefixes.some((p) => typeof p !== 'string')
          ) {
            throw new StorageError(
              '400',
              'InvalidRequest',
              'Invalid Input',
              'body/prefixes must NOT have fewer than 1 items',
            );
          }
          return jsonResponse(200, await removeMany(ctx, req, caller, bucket, prefixes as string[]));
        }
        if (name && (method === 'POST' || method === 'PUT'))
          return await upload(ctx, req, caller, bucket, name);
        if (name && method === 'DELETE') {
          const deleted = await removeMany(ctx, req, caller, bucket, [name]);
          // A single delete that removed nothing is an error, whereas the list form above returns
          // an empty array.
          if (deleted.length === 0) throw notFound();
          return jsonResponse(200, { message: 'Successfully deleted' });
        }
        if (name && (method === 'GET' || method === 'HEAD')) {
          await findBucket(ctx, bucket);
          checkObjectName(name);
          const row = await visibleObject(ctx, caller, bucket, name);
          if (!row) throw notFound();
          return await serve(ctx, req, bucket, name, row.metadata);
        }
      }
    } catch (e) {
      // StorageErrors pass through here as well. Their codes are words such as NoSuchKey, so none
      // is mistaken for an SQLSTATE.
      const mapped = fromPg(e);
      if (mapped) throw mapped;
      throw e;
    }
    // Reached when no route fits both path and method. Here the HTTP status is a real 404.
    return errorResponse(new StorageError('404', 'not_found', 'Not Found', 'Route not found', 404));
  } catch (e) {
    if (e instanceof StorageError) return errorResponse(e);
    const folderProblem = fileSystemProblem(e);
    if (folderProblem) {
      // The original message, which can contain the path, goes to the console only; the client
      // gets just the wording.
      console.error(`[storage] ${folderProblem} (${(e as Error).message})`);
      return errorResponse(
        new StorageError('500', 'InternalError', 'Internal Server Error', `${folderProblem}.`, 500),
      );
    }
    if (isSqlState(e)) {
      return errorResponse(new StorageError('400', 'DatabaseError', 'Database error', (e as Error).message));
    }
    // Anything not recognised above is left to the code that called handleStorage.
    throw e;
  }
}
