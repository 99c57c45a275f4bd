// Serves the built screens from the application's own files.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { BAD_TARGET_TEXT, requestTarget } from './pageSecurity.js';

/**
 * Keys are lower-case and keep their dot, because the lookup lower-cases `path.extname` first:
 * `LOGO.PNG` is sent as image/png. An extension without an entry goes out as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `folder` that a request path names, or null when it would leave the folder. */
export function screenFilePath(folder: string, requestPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before resolving, so `%2e%2e%2f` is judged as `../`. A malformed escape such
    // as `%zz` throws and ends as null, which the caller answers with 404.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes must go: `path.resolve` would take `/app.js` as absolute and drop the root.
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(folder);
  const resolved = path.resolve(root, relative);
  // The separator belongs to the prefix; without it, `/srv/screens-old/x` would pass for a file
  // under `/srv/screens`.
  return resolved.startsWith(root + path.sep) ? resolved : null;
}

export async function serveScreenFile(folder: string, request: IncomingMessage, response: ServerResponse, headers: Record<string, string>): Promise<void> {
  const refuse = (status: number, text: string) => {
    response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405, 'Method not allowed.');
  const target = requestTarget(request, 'http://page');
  if (!target) return refuse(400, BAD_TARGET_TEXT);
  const filePath = screenFilePath(folder, target.pathname);
  if (!filePath) return refuse(404, 'Not found.');
  // A failed stat becomes null, so a missing file and a directory share the 404 branch.
  const info = await stat(filePath).catch(() => null);
  if (!info?.isFile()) {
    return refuse(404, filePath.endsWith('index.html') ? 'The screens have not been built: run "npm run build".' : 'Not found.');
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
  });
  if (request.method === 'HEAD') return void response.end();
  // The 200 header is already written when reading can fail, so an error can only cut the
  // connection.
  createReadStream(filePath).on('error', () => response.destroy()).pipe(response);
}
