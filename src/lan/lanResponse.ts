import type { ServerResponse } from 'node:http';

/** Every answer of the service: JSON that no cache may keep. */
export function writeJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...extraHeaders,
  });
  response.end(text);
}

export function writeError(response: ServerResponse, status: number, message: string, extraHeaders?: Record<string, string>): void {
  writeJson(response, status, { error: message }, extraHeaders);
}

/** The message a failure carries, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}
