// Single GET requests over http or https, answering status, headers and the whole body.
import http from 'node:http';
import https from 'node:https';

export interface GetAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface GetOptions {
  headers: Record<string, string>;
  timeoutMs: number;
  /** A body longer than this ends the request with an error, while it is read. */
  maxBytes?: number;
}

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`answer is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export type HttpGet = (url: string, options: GetOptions) => Promise<GetAnswer>;

export const httpGet: HttpGet = (url, { headers, timeoutMs, maxBytes = Number.POSITIVE_INFINITY }) =>
  new Promise<GetAnswer>((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`Unsupported protocol ${target.protocol}`));
      return;
    }
    const req = client.get(target, { headers }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        req.destroy(new BodyTooLargeError(maxBytes));
        return;
      }
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > maxBytes) {
          req.destroy(new BodyTooLargeError(maxBytes));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('Watermark download aborted')));
    });
    // A wall-clock limit: a host that trickles bytes must not hold a conversion forever.
    const timer = setTimeout(() => {
      req.destroy(new Error(`Watermark download timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
