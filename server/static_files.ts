/**
 * Serves the station's web export. Unknown paths get index.html so the app's own routes work;
 * every path is resolved and checked to stay inside the export folder (also through links).
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { sendFailure, sendText } from './http_util';

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

export function mimeType(file: string): string {
  // The extension is lowercased to match the table's keys, so "A.PNG" is image/png; an unlisted or
  // absent one gives the generic binary type.
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, candidate: string): boolean {
  // The separator matters: without it "/srv/web-old" would count as inside "/srv/web".
  return candidate === root || candidate.startsWith(root + path.sep);
}

async function isFile(file: string): Promise<boolean> {
  // Any stat error, such as a missing file, counts as "not a file", as does a folder.
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export class StaticFiles {
  private realRoot: Promise<string>;

  constructor(private readonly root: string) {
    this.root = path.resolve(root);
    // Resolved once and shared by all requests. The catch falls back to the plain path, so
    // awaiting it does not throw.
    this.realRoot = fs.realpath(this.root).catch(() => this.root);
  }

  /** GET and HEAD of `pathname` (still percent-encoded, as it came in the URL). */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const headOnly = req.method === 'HEAD';
    let decoded: string;
    try {
      // Throws on malformed escapes such as "%zz".
      decoded = decodeURIComponent(pathname);
    } catch {
      sendFailure(res, 400, 'Bad path');
      return;
    }
    if (decoded.includes('\0')) {
      sendFailure(res, 400, 'Bad path');
      return;
    }
    // The leading "./" keeps an absolute request path from replacing the root in path.resolve.
    // Backslashes become slashes, so "..\" climbs, and is refused, on every platform.
    const target = path.resolve(this.root, '.' + path.posix.sep + decoded.replace(/\\/g, '/'));
    if (!inside(this.root, target)) {
      sendFailure(res, 403, 'Forbidden');
      return;
    }
    let file = target;
    if (!(await isFile(file))) {
      const index = path.join(target, 'index.html');
      // A folder gets its own index.html if it has one, anything else the root's.
      file = (await isFile(index)) ? index : path.join(this.root, 'index.html');
    }
    const realRoot = await this.realRoot;
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      sendFailure(res, 404, 'Not found');
      return;
    }
    // Compared with the real root, because the export folder may itself be reached through a link.
    if (!inside(realRoot, real)) {
      sendFailure(res, 403, 'Forbidden');
      return;
    }
    let body: Buffer;
    try {
      // Reads the resolved path, the one just checked, not the requested one.
      body = await fs.readFile(real);
    } catch {
      sendFailure(res, 404, 'Not found');
      return;
    }
    sendText(res, 200, mimeType(real), body, headOnly);
  }
}
