import type { Readable } from 'node:stream';

export const DEFAULT_BODY_LIMIT = 65_536;
export const REQUEST_TOO_LARGE_MESSAGE = 'Request is too large.';

/** Raised for a body over its limit; the service then closes the connection instead of draining it. */
export class RequestTooLargeError extends Error {
  constructor() {
    super(REQUEST_TOO_LARGE_MESSAGE);
  }
}

/**
 * Reads a body up to `limit` bytes. It fails as soon as the bytes received pass the limit
 * (or at once when the declared length does), and stops reading, so an oversized body is
 * never held or read whole.
 */
export function readBodyBytes(
  body: Readable & { headers?: Record<string, string | string[] | undefined> },
  limit: number = DEFAULT_BODY_LIMIT,
): Promise<Buffer> {
  const declared = Number(body.headers?.['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    body.pause();
    return Promise.reject(new RequestTooLargeError());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (): void => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limit) {
        finish();
        body.pause();
        reject(new RequestTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish();
      resolve(Buffer.concat(chunks, received));
    };
    const onError = (error: Error): void => {
      finish();
      reject(error);
    };
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
  });
}

/** The body as JSON; text that is not JSON fails with the parser's message. */
export async function readJsonBody(body: Parameters<typeof readBodyBytes>[0], limit?: number): Promise<unknown> {
  const bytes = await readBodyBytes(body, limit);
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}
