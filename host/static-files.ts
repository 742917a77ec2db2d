import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { BRIDGE_META } from '../src/platform/bridge-protocol.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a file name. */
export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a URL path onto a file inside `root`, or undefined when the path is malformed or would leave the folder
 * (through `..`, encoded separators or a symbolic link).
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(file)]);
    if (realFile !== realBase && !realFile.startsWith(realBase + sep)) return undefined;
    const s = await stat(realFile);
    return s.isFile() ? realFile : undefined;
  } catch (cause) {
    // out of file handles the file may well be there: that is no "not found"
    if (isOutOfHandles(cause)) throw cause;
    // a missing file is simply not found
    return undefined;
  }
}

/** Whether a failure is the process or the system running out of file descriptors. */
export function isOutOfHandles(cause: unknown): boolean {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/** Puts the bridge token into the page as a meta tag, right after `<head>`. */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="${BRIDGE_META}" content="${token}">`;
  const m = /<head[^>]*>/i.exec(html);
  if (!m) return meta + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/** Reads the app's index.html with the token in it, or undefined when the app is not built. */
export async function readIndex(root: string, token: string): Promise<string | undefined> {
  try {
    return injectToken(await readFile(resolve(root, 'index.html'), 'utf8'), token);
  } catch (cause) {
    if (isOutOfHandles(cause)) throw cause;
    // not built yet: the caller answers with a hint
    return undefined;
  }
}
