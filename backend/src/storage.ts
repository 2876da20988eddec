/*
 * Answers HTTP requests for buckets and objects, keeping each object's details in a Postgres row
 * and its bytes in a file named after the row's id. A request enters at handle, which lets the
 * fault hooks act first, passes it to route, and turns whatever is thrown below into a JSON error.
 * Most object work runs through asClaims with the caller's verified token claims, while public and
 * signed reads use the pool directly and rest on the bucket's flag or the token instead. Uploads
 * write a temporary file, then the row, then move the file to its final name. Reads end in serve,
 * which streams the file with range and download headers.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type pg from 'pg';

import { asClaims, type Ctx } from './context';
import {
  BodyTooLarge,
  corsHeaders,
  JsonParseError,
  parseJson,
  queryOf,
  readBody,
  refuseRest,
  sendJson,
} from './http';
import { bearer, type Claims, signJwt, verifyJwt } from './jwt';
import { StorageFaultHooks, type StorageFaults } from './storage_faults';
import { NOSNIFF, objectDisposition } from './storage_headers';
import {
  mimeAllowed,
  mimeEssence,
  notFound,
  OBJECT_COLUMNS,
  objectJson,
  type ObjectRow,
  parseKey,
  parseRange,
  routeNotFound,
  STORAGE_CODES,
  StorageError,
} from './storage_wire';

export type { StorageFault, StorageFaults } from './storage_faults';
export { parseKey, parseRange } from './storage_wire';

// Wire payloads are arbitrary JSON; each field is checked where it is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * 50 MiB, or 52,428,800 bytes; it applies when the bucket row sets no limit of its own.
 */
const MAX_OBJECT = 50 * 1024 * 1024;
/**
 * Words that have a meaning right after /object/. A request such as GET /object/list/x matches no
 * branch of its own, so without this set it would be read as key "x" in a bucket called "list".
 */
const RESERVED = new Set(['public', 'sign', 'authenticated', 'list', 'info', 'upload', 'move', 'copy']);

export class StorageService {
  /**
   * Held per service, so a fault's count is used up by whichever requests reach this instance
   * next.
   */
  private readonly faultHooks = new StorageFaultHooks();

  constructor(private readonly ctx: Ctx) {}

  /** The test instance's fault hooks. */
  get faults(): StorageFaults {
    return this.faultHooks.api;
  }

  /**
   * The object's key takes no part in the path. Since an overwrite keeps the row's id, the new
   * bytes land on the same file name.
   */
  private filePath(bucket: string, id: string): string {
    return path.join(this.ctx.dataDir, 'storage', bucket, id);
  }

  /**
   * A bearer token wins over the apikey header, which is read only when there is no bearer token.
   * A missing token gives statusCode 400 and a failed check 403, but both travel as HTTP 400, the
   * default of StorageError for codes below 500.
   */
  private claimsOf(req: IncomingMessage): Claims {
    const token =
      bearer(req.headers.authorization) ??
      (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    if (!token)
      throw new StorageError(400, 'Bad Request', "headers must have required property 'authorization'");
    const r = verifyJwt(token, this.ctx.settings.jwtSecret);
    if (!r.ok) {
      throw new StorageError(
        403,
        'Unauthorized',
        r.reason === 'expired'
          ? 'jwt expired'
          : r.reason === 'signature'
            ? 'invalid signature'
            : 'jwt malformed',
      );
    }
    return r.claims;
  }

  /**
   * Reads through the pool without the caller's claims, so it tells that a bucket exists and how
   * it is set up, not what the caller may do in it. The size limit is typed as text, and upload
   * converts it.
   */
  private async bucket(id: string): Promise<{
    id: string;
    public: boolean;
    file_size_limit: string | null;
    allowed_mime_types: string[] | null;
  }> {
    const { rows } = await this.ctx.pool.query(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  async handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    // One header set serves successes and errors alike; NOSNIFF is spread last so that it wins
    // over an entry of the same name.
    const cors = { ...corsHeaders(req), ...NOSNIFF };
    // Must run before routing: a "fail" fault has already answered when this is true, and a
    // "delay" fault on a write replaces res.end, which works only if nothing has ended the
    // response yet.
    if (await this.faultHooks.apply(req, res, cors)) return;
    try {
      await this.route(req, res, subpath, cors);
    } catch (err) {
      let e: StorageError;
      if (err instanceof StorageError) e = err;
      else if (err instanceof JsonParseError)
        e = new StorageError(400, 'Bad Request', `Body is not valid JSON: ${err.message}`);
      else if (err instanceof BodyTooLarge) {
        refuseRest(req, res);
        // The fourth argument makes the HTTP status 413 as well; without it the client would see
        // HTTP 400 with 413 only in the body.
        e = new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', 413);
      } else if ((err as { code?: string }).code === '42501') {
        // 42501 is Postgres's insufficient_privilege, which is also what an insert refused by a
        // row-level security policy raises.
        e = new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
      } else if (/^22/.test(String((err as { code?: unknown }).code ?? ''))) {
        // SQLSTATE class 22 covers data exceptions, such as a NUL character in a text value, so
        // the input is at fault and the client gets a 400 instead of a 500.
        e = new StorageError(400, 'Bad Request', 'The request holds a value that cannot be stored');
      } else {
        // Only errors that match no case above are logged; the client gets a fixed text without
        // the details.
        this.ctx.log(`storage: ${(err as Error).stack ?? err}`);
        e = new StorageError(500, 'internal', 'Internal Server Error');
      }
      // The body's statusCode and the HTTP status can differ: notFound() is sent as HTTP 400 with
      // statusCode "404" and code "NoSuchKey".
      const body: Record<string, string> = {
        statusCode: String(e.status),
        error: e.error,
        message: e.message,
      };
      if (STORAGE_CODES[e.error]) body.code = STORAGE_CODES[e.error];
      return sendJson(res, e.httpStatus, body, cors);
    }
  }

  /**
   * Branch order matters: the named heads (public, sign, list, info) are tried before the general
   * bucket and key form at the end, which would otherwise take them for bucket names.
   */
  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    cors: Record<string, string>,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const rawPath = subpath.split('?')[0];
    // "/object/public/b/a.png" becomes ["object", "public", "b", "a.png"]. The segments are still
    // percent-encoded here, so an encoded slash does not split a segment; decoding comes later,
    // one segment at a time.
    const seg = rawPath.split('/').slice(1);
    // A function rather than a value, because the request stream can be read only once and upload
    // needs it raw. Bodies are capped at 1 MiB, and null, arrays and plain scalars are refused so
    // that callers can read fields directly.
    const json = async () => {
      const v = parseJson(await readBody(req, 1024 * 1024));
      if (!v || typeof v !== 'object' || Array.isArray(v))
        throw new StorageError(400, 'Bad Request', 'body must be object');
      return v as Record<string, Json>;
    };

    if (seg[0] === 'bucket' && method === 'GET') {
      const claims = this.claimsOf(req);
      // Unlike this.bucket, this runs with the caller's claims. The text put into the SQL is one
      // of two fixed clauses; the id itself goes in as a parameter.
      const rows = await asClaims(
        this.ctx,
        claims,
        async (c) =>
          (
            await c.query(
              `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets ${seg[1] ? 'where id = $1' : 'order by id'}`,
              seg[1] ? [decodeURIComponent(seg[1])] : [],
            )
          ).rows,
      );
      if (seg[1]) {
        if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
        return sendJson(res, 200, rows[0], cors);
      }
      return sendJson(res, 200, rows, cors);
    }
    if (seg[0] !== 'object' || seg.length < 2) throw routeNotFound(req);

    const head = seg[1];
    if (head === 'public' && (method === 'GET' || method === 'HEAD')) {
      const bucket = await this.bucket(decodeURIComponent(seg[2] ?? ''));
      const key = parseKey(seg.slice(3));
      // A private bucket gets the same answer as a missing object. The public flag is the only
      // access check on this path, so it has to come before the lookup, which applies no claims.
      if (!bucket.public) throw notFound();
      const obj = await this.lookup(bucket.id, key);
      return this.serve(req, res, obj, cors);
    }
    // GET and HEAD redeem a signed link, with the token in the query standing in for a login; POST
    // creates links and needs the caller's own token.
    if (head === 'sign') {
      const bucketId = decodeURIComponent(seg[2] ?? '');
      if (method === 'GET' || method === 'HEAD') {
        const key = parseKey(seg.slice(3));
        const token = queryOf(req.url ?? '').get('token');
        if (!token)
          throw new StorageError(400, 'Bad Request', "querystring must have required property 'token'");
        const r = verifyJwt(token, this.ctx.settings.jwtSecret);
        if (!r.ok)
          throw new StorageError(
            400,
            'InvalidJWT',
            r.reason === 'expired' ? 'jwt expired' : 'invalid signature',
          );
        // Ties the token to one object: a token signed for "docs/a.pdf" fails on
        // /object/sign/docs/b.pdf. Both sides use the decoded key, so signedPath and this check
        // must keep building the same string.
        if (r.claims.url !== `${bucketId}/${key}`)
          throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
        const obj = await this.lookup(bucketId, key);
        return this.serve(req, res, obj, cors);
      }
      if (method === 'POST') {
        const claims = this.claimsOf(req);
        await this.bucket(bucketId);
        const body = await json();
        // Number() accepts 60 and "60" alike. A missing value becomes NaN and null becomes 0, and
        // both are refused; 1.9 passes and signedPath rounds it down to 1.
        const expiresIn = Number(body.expiresIn);
        if (!Number.isFinite(expiresIn) || expiresIn < 1) {
          throw new StorageError(400, 'Bad Request', 'body/expiresIn must be >= 1');
        }
        // /object/sign/<bucket>/<key> has more than three segments and signs one object; with the
        // bucket alone, the keys come from body.paths.
        if (seg.length > 3) {
          const key = parseKey(seg.slice(3));
          const visible = await this.visibleKeys(claims, bucketId, [key]);
          if (!visible.has(key)) throw notFound();
          return sendJson(res, 200, { signedURL: this.signedPath(bucketId, key, expiresIn) }, cors);
        }
        if (!Array.isArray(body.paths))
          throw new StorageError(400, 'Bad Request', "body must have required property 'paths'");
        // Paths in the body are plain text, but parseKey decodes its input, so each segment is
        // encoded first: "100%.txt" goes in as "100%25.txt" and comes out unchanged. A bad path
        // turns into null instead of failing the whole batch.
        const keys: (string | null)[] = body.paths.map((p: unknown) => {
          try {
            return typeof p === 'string' ? parseKey(p.split('/').map(encodeURIComponent)) : null;
          } catch {
            return null;
          }
        });
        const visible = await this.visibleKeys(
          claims,
          bucketId,
          keys.filter((k): k is string => !!k),
        );
        // Answers match body.paths by position, so the array keeps its length and order. Invalid,
        // missing and hidden objects share one error text, within an HTTP 200.
        return sendJson(
          res,
          200,
          body.paths.map((p: unknown, i: number) => {
            const k = keys[i];
            return k && visible.has(k)
              ? { error: null, path: p, signedURL: this.signedPath(bucketId, k, expiresIn) }
              : {
                  error: 'Either the object does not exist or you do not have access to it',
                  path: p,
                  signedURL: null,
                };
          }),
          cors,
        );
      }
    }
    if (head === 'list' && method === 'POST') {
      const claims = this.claimsOf(req);
      const bucketId = decodeURIComponent(seg[2] ?? '');
      await this.bucket(bucketId);
      return sendJson(res, 200, await this.list(claims, bucketId, await json()), cors);
    }
    if (head === 'info' && method === 'GET') {
      const claims = this.claimsOf(req);
      const bucketId = decodeURIComponent(seg[2] ?? '');
      const key = parseKey(seg.slice(3));
      // Running with the caller's claims means that a row hidden by policy comes back as no row,
      // and so reads as not found.
      const rows = await asClaims(
        this.ctx,
        claims,
        async (c) =>
          (
            await c.query<ObjectRow>(
              `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
              [bucketId, key],
            )
          ).rows,
      );
      if (!rows[0]) throw notFound();
      const o = rows[0];
      return sendJson(
        res,
        200,
        {
          id: o.id,
          name: o.name,
          bucket_id: o.bucket_id,
          version: o.version,
          size: o.metadata?.size ?? null,
          content_type: o.metadata?.mimetype ?? null,
          cache_control: o.metadata?.cacheControl ?? null,
          etag: o.metadata?.eTag ?? null,
          metadata: o.user_metadata ?? {},
          last_modified: o.updated_at.toISOString(),
          created_at: o.created_at.toISOString(),
        },
        cors,
      );
    }

    // /object/<bucket>[/<key>] and /object/authenticated/<bucket>/<key>
    const rest = head === 'authenticated' ? seg.slice(2) : seg.slice(1);
    const bucketId = decodeURIComponent(rest[0] ?? '');
    if (RESERVED.has(bucketId)) throw routeNotFound(req);
    // Deletion takes the bucket in the path and the keys in the body. A DELETE that names a valid
    // key in the path matches nothing below and ends as an unknown route.
    if (method === 'DELETE' && rest.length === 1) {
      const claims = this.claimsOf(req);
      await this.bucket(bucketId);
      const body = await json();
      if (!Array.isArray(body.prefixes) || body.prefixes.length > 1000) {
        throw new StorageError(400, 'Bad Request', 'body/prefixes must be an array of at most 1000 items');
      }
      const names = body.prefixes.filter((p: unknown) => typeof p === 'string');
      // "returning" yields just the rows that were really deleted, so names that are absent or not
      // deletable by this caller are left out of the answer and no file is touched for them.
      const removed = await asClaims(
        this.ctx,
        claims,
        async (c) =>
          (
            await c.query<ObjectRow>(
              `delete from storage.objects where bucket_id = $1 and name = any($2) returning ${OBJECT_COLUMNS}`,
              [bucketId, names],
            )
          ).rows,
      );
      // Files go after their rows, found by the returned ids; force keeps an already missing file
      // from failing the request.
      await Promise.all(removed.map((o) => fs.rm(this.filePath(bucketId, o.id), { force: true })));
      return sendJson(res, 200, removed.map(objectJson), cors);
    }
    // With no key after the bucket, the list is empty and parseKey throws InvalidKey.
    const key = parseKey(rest.slice(1));
    if (method === 'POST' || method === 'PUT') {
      const claims = this.claimsOf(req);
      const bucket = await this.bucket(bucketId);
      // PUT always overwrites, POST only with x-upsert "true" in any letter case. A missing header
      // becomes the text "undefined", which does not match.
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      const out = await this.upload(req, claims, bucket, key, upsert);
      return sendJson(res, 200, out, cors);
    }
    if (method === 'GET' || method === 'HEAD') {
      const claims = this.claimsOf(req);
      // Called only for its "Bucket not found" error; the row is not used.
      await this.bucket(bucketId);
      const rows = await asClaims(
        this.ctx,
        claims,
        async (c) =>
          (
            await c.query<ObjectRow>(
              `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
              [bucketId, key],
            )
          ).rows,
      );
      if (!rows[0]) throw notFound();
      return this.serve(req, res, rows[0], cors);
    }
    throw routeNotFound(req);
  }

  /**
   * JWT times are in seconds: with iat 1,700,000,000 and expiresIn 3600, exp is 1,700,003,600.
   * Checks no rights itself, so callers must first pass the key through visibleKeys.
   */
  private signedPath(bucket: string, key: string, expiresIn: number): string {
    const iat = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { url: `${bucket}/${key}`, iat, exp: iat + Math.floor(expiresIn) },
      this.ctx.settings.jwtSecret,
    );
    return `/object/sign/${bucket}/${key}?token=${token}`;
  }

  /**
   * Applies no claims. Call it only once access is settled in another way, by the bucket's public
   * flag or a verified signed token.
   */
  private async lookup(bucket: string, key: string): Promise<ObjectRow> {
    const { rows } = await this.ctx.pool.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, key],
    );
    if (!rows[0]) throw notFound();
    return rows[0];
  }

  /**
   * Returns the subset of keys whose rows the caller's claims can select; an empty list skips the
   * database.
   */
  private async visibleKeys(claims: Claims, bucket: string, keys: string[]): Promise<Set<string>> {
    if (!keys.length) return new Set();
    const rows = await asClaims(
      this.ctx,
      claims,
      async (c) =>
        (
          await c.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2)',
            [bucket, keys],
          )
        ).rows,
    );
    return new Set(rows.map((r) => r.name));
  }

  private async upload(
    req: IncomingMessage,
    claims: Claims,
    bucket: { id: string; file_size_limit: string | null; allowed_mime_types: string[] | null },
    key: string,
    upsert: boolean,
  ): Promise<{ Id: string; Key: string }> {
    const limit = bucket.file_size_limit ? Number(bucket.file_size_limit) : MAX_OBJECT;
    // The extra 64 KiB leaves room for multipart boundaries and form fields. With a limit of
    // 1,000,000 up to 1,065,536 bytes are read, and the object itself is measured against the
    // exact limit further down.
    const raw = await readBody(req, limit + 64 * 1024);
    const ctype = String(req.headers['content-type'] ?? '');
    let data: Buffer;
    let mimetype: string;
    let cacheControl = String(req.headers['cache-control'] ?? 'no-cache');
    let userMetadata: unknown = null;
    if (ctype.startsWith('multipart/form-data')) {
      // Request is used just as a multipart parser: nothing is sent, and the URL is there because
      // the constructor needs one. The content type must be passed on whole, as it carries the
      // boundary.
      const form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': ctype },
        body: new Uint8Array(raw),
      })
        .formData()
        .catch(() => {
          throw new StorageError(400, 'Bad Request', 'Malformed multipart body');
        });
      let file: File | null = null;
      // The field's name does not matter, and if the form holds several files the last one wins.
      for (const [, value] of form.entries()) if (typeof value !== 'string') file = value;
      if (!file) throw new StorageError(400, 'Bad Request', 'No file in the form');
      data = Buffer.from(await file.arrayBuffer());
      mimetype = file.type || 'text/plain;charset=UTF-8';
      const cc = form.get('cacheControl');
      // The form field holds only seconds, so "3600" becomes "max-age=3600"; a raw upload's
      // Cache-Control header is kept as sent.
      if (typeof cc === 'string') cacheControl = `max-age=${cc}`;
      const md = form.get('metadata');
      if (typeof md === 'string') userMetadata = JSON.parse(md);
    } else {
      data = raw;
      mimetype = ctype || 'text/plain;charset=UTF-8';
      const xm = req.headers['x-metadata'];
      if (typeof xm === 'string') {
        try {
          userMetadata = JSON.parse(Buffer.from(xm, 'base64').toString('utf8'));
        } catch {
          throw new StorageError(400, 'Bad Request', 'x-metadata is not base64 JSON');
        }
      }
    }
    if (data.length > limit) throw new BodyTooLarge(limit);
    // One type/subtype is stored and served; a list of types or a malformed one is refused, so
    // a "image/png, text/html" cannot pass as a picture and run as a page.
    const essence = mimeEssence(mimetype);
    if (essence === null) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
    }
    // A null or empty list of allowed types lets any well-formed type through.
    if (bucket.allowed_mime_types?.length && !mimeAllowed(bucket.allowed_mime_types, essence)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
    }
    mimetype = essence;
    // serve later reads mimetype, cacheControl and eTag back from here. The ETag is a hash of the
    // bytes, so equal content gives an equal tag, and its double quotes are part of the HTTP
    // syntax.
    const metadata = {
      eTag: `"${createHash('md5').update(data).digest('hex')}"`,
      size: data.length,
      mimetype,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: data.length,
      httpStatusCode: 200,
    };
    // Only a sub shaped like a UUID goes into owner; any other is still kept in owner_id.
    const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
    const dir = path.join(this.ctx.dataDir, 'storage', bucket.id);
    await fs.mkdir(dir, { recursive: true });
    // In the same directory as the final file, so the later rename stays on one file system and
    // swaps the content in one step; a random name keeps parallel uploads apart.
    const tmp = path.join(dir, `.upload-${randomUUID()}`);
    await fs.writeFile(tmp, data);
    try {
      const id = await asClaims(this.ctx, claims, async (c: pg.PoolClient) => {
        // A failed statement blocks the rest of a Postgres transaction. Rolling back to this
        // savepoint is what allows the update below to run after a duplicate insert.
        await c.query('savepoint ins');
        try {
          const ins = await c.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4, $5, $6, $7) returning id`,
            [bucket.id, key, owner, claims.sub ?? null, metadata, userMetadata, randomUUID()],
          );
          return ins.rows[0].id;
        } catch (err) {
          // 23505 is unique_violation, taken here to mean that the key exists. Everything else
          // goes up, including the policy error that handle turns into 403.
          if ((err as { code?: string }).code !== '23505') throw err;
          await c.query('rollback to savepoint ins');
        }
        if (!upsert) throw new StorageError(409, 'Duplicate', 'The resource already exists');
        // Keeps the row's id and owner, and gives it a new version.
        const upd = await c.query<{ id: string }>(
          `update storage.objects set metadata = $3, user_metadata = $4, version = $5, updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2 returning id`,
          [bucket.id, key, metadata, userMetadata, randomUUID()],
        );
        // The insert has just shown that the row exists, so no updated row means that the caller
        // may not change it; Postgres skips such rows without raising an error.
        if (!upd.rows[0])
          throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
        return upd.rows[0].id;
      });
      // The final name needs the id, which is known only after the insert or update.
      await fs.rename(tmp, this.filePath(bucket.id, id));
      return { Id: id, Key: `${bucket.id}/${key}` };
    } finally {
      // After a successful rename the temporary file is gone and force makes this do nothing;
      // after a failure it removes the leftover.
      await fs.rm(tmp, { force: true });
    }
  }

  /**
   * Shows one folder level: fetches every visible row under the prefix, then groups, sorts and
   * pages in memory.
   */
  private async list(claims: Claims, bucket: string, body: Record<string, Json>): Promise<unknown[]> {
    let prefix = typeof body.prefix === 'string' ? body.prefix : '';
    // The closing slash keeps "a" from also matching "ab/x.png".
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    if (prefix === '/') prefix = '';
    // Clamped to 1 to 1000: 0 becomes 1 and 5000 becomes 1000.
    const limit = Math.max(1, Math.min(1000, Number(body.limit ?? 100)));
    const offset = Math.max(0, Number(body.offset ?? 0));
    const search = typeof body.search === 'string' ? body.search : '';
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(body.sortBy?.column)
      ? body.sortBy.column
      : 'name';
    const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
    // Escapes the wildcards of LIKE so that they match literally: "my_dir/" becomes "my\_dir/%"
    // and does not match "myXdir/".
    const like = prefix.replace(/[\\%_]/g, (m: string) => `\\${m}`) + '%';
    const rows = await asClaims(this.ctx, claims, async (c) => {
      // As the Storage API does: policies may tell a listing from a read.
      await c.query(`select set_config('storage.operation', 'storage.object.list', true)`);
      // Must use the same client as the set_config call, whose last argument limits the setting to
      // the current transaction.
      return (
        await c.query<ObjectRow>(
          `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2`,
          [bucket, like],
        )
      ).rows;
    });
    const folders = new Map<string, Record<string, unknown>>();
    const files: Record<string, Json>[] = [];
    for (const o of rows) {
      const rest = o.name.slice(prefix.length);
      // With prefix "a/", the object "a/b/c.png" leaves "b/c.png" and counts as folder "b", while
      // "a/d.png" leaves "d.png" and is a file.
      const slash = rest.indexOf('/');
      const name = slash >= 0 ? rest.slice(0, slash) : rest;
      if (search && !name.toLowerCase().startsWith(search.toLowerCase())) continue;
      if (slash >= 0) {
        // Keyed by name, so a folder appears once however many objects it holds; the null id marks
        // it as a folder.
        folders.set(name, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      } else {
        files.push({ ...objectJson(o), name });
      }
    }
    const all = [...folders.values(), ...files].sort((a: Json, b: Json) => {
      // Folder dates are null and compare as empty text, so they come first in ascending order.
      // File dates are ISO strings in UTC, whose text order is also their time order.
      const av = String(a[column] ?? '');
      const bv = String(b[column] ?? '');
      return (av < bv ? -1 : av > bv ? 1 : 0) * (desc ? -1 : 1);
    });
    // Paging comes after grouping, so a folder counts as one entry.
    return all.slice(offset, offset + limit);
  }

  /**
   * Checks no access; each caller must have settled that before passing the row in.
   */
  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    obj: ObjectRow,
    cors: Record<string, string>,
  ): Promise<void> {
    const file = this.filePath(obj.bucket_id, obj.id);
    let total: number;
    try {
      // The size comes from the file rather than the metadata, so that ranges and Content-Length
      // fit the bytes really sent. A row without its file reads as not found.
      total = (await fs.stat(file)).size;
    } catch {
      throw notFound();
    }
    const headers: Record<string, string> = {
      ...cors,
      // Objects stored before types were parsed may hold anything: a type that is not one
      // essence is served as bytes, and so as a download.
      'Content-Type': mimeEssence(obj.metadata?.mimetype ?? '') ?? 'application/octet-stream',
      'Cache-Control': obj.metadata?.cacheControl ?? 'no-cache',
      ETag: obj.metadata?.eTag ?? `"${obj.id}"`,
      'Last-Modified': obj.updated_at.toUTCString(),
      'Accept-Ranges': 'bytes',
    };
    const download = queryOf(req.url ?? '').get('download');
    if (download !== null) {
      // "?download=x.pdf" names the file, while an empty "?download=" falls back to the key's last
      // segment, "b.pdf" for "a/b.pdf".
      const name = download || obj.name.split('/').pop() || 'download';
      headers['Content-Disposition'] =
        `attachment; filename="${encodeURIComponent(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    const disposition = objectDisposition(headers['Content-Type']!, headers['Content-Disposition']);
    if (disposition) headers['Content-Disposition'] = disposition;
    // For 1000 bytes, "bytes=0-99" gives 0 to 99 and "bytes=-200" gives 800 to 999. A header in
    // another form, such as several ranges, gives null and the whole object is sent.
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, total);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...cors, 'Content-Range': `bytes */${total}`, 'Content-Length': '0' });
      return void res.end();
    }
    let status = 200;
    let start = 0;
    let end = total - 1;
    if (range) {
      status = 206;
      ({ start, end } = range);
      headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
    }
    // Both ends are inclusive, hence the + 1: 0 to 99 is 100 bytes. For an empty file, end is -1
    // and the length 0.
    headers['Content-Length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    // HEAD keeps the Content-Length of the body it leaves out. An empty file has to stop here too,
    // since createReadStream does not accept an end of -1.
    if (req.method === 'HEAD' || total === 0) return void res.end();
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file, { start, end });
      // The headers are already out, so a read error can no longer become a JSON answer; the
      // connection is cut, and the promise resolves so that handle does not try to send one.
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      // Fires after a finished answer and when the client leaves early; destroying the stream then
      // releases the open file.
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }
}
