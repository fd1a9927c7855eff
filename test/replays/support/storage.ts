// The storage behind the presigned part links: a real S3-compatible server (s3rver) on 127.0.0.1,
// reached through a loopback proxy that notes every part PUT as it arrives (its headers, its bytes,
// the ETag the storage answered) and can spoil chosen attempts: another status, no ETag, no answer,
// or a hook once some bytes of the body are in.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export const BUCKET = 'replays';
// s3rver's built-in account.
const ACCESS_KEY = 'S3RVER';
const SECRET = 'S3RVER';

export type Fault = { status: number } | { noEtag: true } | { hang: true } | { afterBytes: number; then: () => void };

export interface PutSeen {
  uploadId: string;
  part: number;
  attempt: number;
  headers: http.IncomingHttpHeaders;
  received: number;
  status?: number;
  etag?: string;
}

export interface Storage {
  /** Every part PUT that reached the proxy, in order. */
  puts: PutSeen[];
  /** The fault of one attempt of one part, or none to pass it on. */
  fault: (part: number, attempt: number) => Fault | undefined;
  /** The ETag the storage last answered for a part of an upload. */
  answered(uploadId: string, part: number): string | undefined;
  /** A presigned (signature version 2) link for one part, expiring at `expires` (seconds since 1970). */
  partLink(key: string, uploadId: string, part: number, expires: number): string;
  initiate(key: string): Promise<string>;
  complete(key: string, uploadId: string, parts: Array<{ n: number; etag: string }>): Promise<void>;
  abort(key: string, uploadId: string): Promise<void>;
  object(key: string): Promise<Buffer | undefined>;
  close(): Promise<void>;
}

function call(port: number, method: string, path: string, body?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: body ? { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function startStorage(): Promise<Storage> {
  const directory = mkdtempSync(join(tmpdir(), 'tovalith-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: BUCKET }] });
  const { port: s3port } = await s3.run();
  const puts: PutSeen[] = [];
  const attempts = new Map<string, number>();
  const etags = new Map<string, string>();
  const storage: Storage = {
    puts,
    fault: () => undefined,
    answered: (uploadId, part) => etags.get(`${uploadId}/${part}`),
    partLink: (key, uploadId, part, expires) => {
      const resource = `/${BUCKET}/${key}?partNumber=${part}&uploadId=${uploadId}`;
      const signature = createHmac('sha1', SECRET).update(`PUT\n\n\n${expires}\n${resource}`).digest('base64');
      return `http://127.0.0.1:${proxyPort}${resource}&AWSAccessKeyId=${ACCESS_KEY}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`;
    },
    initiate: async (key) => {
      const r = await call(s3port, 'POST', `/${BUCKET}/${key}?uploads`);
      const id = /<UploadId>([^<]+)<\/UploadId>/.exec(r.body.toString())?.[1];
      if (!id) throw new Error(`no upload id: ${r.body.toString()}`);
      return id;
    },
    complete: async (key, uploadId, parts) => {
      const xml = `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
      const r = await call(s3port, 'POST', `/${BUCKET}/${key}?uploadId=${uploadId}`, xml);
      if (r.status !== 200) throw new Error(`complete answered ${r.status}: ${r.body.toString()}`);
    },
    abort: async (key, uploadId) => {
      await call(s3port, 'DELETE', `/${BUCKET}/${key}?uploadId=${uploadId}`);
    },
    object: async (key) => {
      const r = await call(s3port, 'GET', `/${BUCKET}/${key}`);
      return r.status === 200 ? r.body : undefined;
    },
    close: async () => {
      await new Promise<void>((r) => proxy.close(() => r()));
      proxy.closeAllConnections();
      await s3.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };

  const proxy = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const part = Number(url.searchParams.get('partNumber'));
    const uploadId = url.searchParams.get('uploadId') ?? '';
    const key = `${uploadId}/${part}`;
    const attempt = (attempts.get(key) ?? 0) + 1;
    attempts.set(key, attempt);
    const seen: PutSeen = { uploadId, part, attempt, headers: req.headers, received: 0 };
    puts.push(seen);
    const fault = req.method === 'PUT' ? storage.fault(part, attempt) : undefined;
    req.on('data', (c: Buffer) => {
      seen.received += c.length;
      if (fault && 'afterBytes' in fault && seen.received >= fault.afterBytes && seen.received - c.length < fault.afterBytes) fault.then();
    });
    if (fault && ('status' in fault || 'hang' in fault)) {
      req.resume();
      if ('status' in fault) req.on('end', () => res.writeHead((seen.status = fault.status), { 'content-type': 'application/xml' }).end('<Error/>'));
      return;
    }
    const upstream = http.request({ host: '127.0.0.1', port: s3port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      seen.status = answer.statusCode;
      const etag = answer.headers.etag;
      if (answer.statusCode === 200 && typeof etag === 'string') {
        seen.etag = etag;
        etags.set(key, etag);
      }
      const headers = { ...answer.headers };
      if (fault && 'noEtag' in fault) delete headers.etag;
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.on('close', () => {
      if (!req.complete) upstream.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  const proxyPort = (proxy.address() as AddressInfo).port;
  return storage;
}
