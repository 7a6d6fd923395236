// Files of one folder over HTTP: GET and HEAD, ETag revalidation, and the brotli or gzip copy
// made at build time (file.br, file.gz) when the browser accepts it. A file is served only when
// its real path (symlinks resolved) stays inside the folder's real path, and never a dot file.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { lookup } from 'mrmime';

/** Content types for files the generic table does not know. */
const EXTRA_TYPES: Record<string, string> = {
  '.ovpn': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

const TEXT_TYPES = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/u;

export function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  const extra = dot >= 0 ? EXTRA_TYPES[path.slice(dot).toLowerCase()] : undefined;
  if (extra) return extra;
  const type = lookup(path) ?? 'application/octet-stream';
  return TEXT_TYPES.test(type) && !type.includes('charset') ? `${type}; charset=utf-8` : type;
}

export interface StaticFilesOptions {
  /** Serve this file (relative to the folder) for a path with no file extension that names no file. */
  fallback?: string;
  /** Look for file.br and file.gz beside each file. */
  precompressed?: boolean;
  /** Headers of a response, set before it is sent (cache lifetime, disposition). */
  headers?: (pathname: string, res: ServerResponse) => void;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;

interface Found {
  abs: string;
  stats: Stats;
}

/** Accepted encodings of an Accept-Encoding header, those with q=0 left out. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    out.add(name.trim());
  }
  return out;
}

/**
 * A handler for `dir`: resolves to true when it answered, false when the path names no file
 * (the caller answers then). `pathname` is the decoded path below the folder, already free of
 * dot-dot segments.
 */
export function staticFiles(dir: string, options: StaticFilesOptions = {}): StaticHandler {
  let root: Promise<string | null> | null = null;
  const realRoot = () => (root ??= realpath(dir).catch(() => null));

  const inside = async (abs: string): Promise<Found | null> => {
    const base = await realRoot();
    if (base === null) return null;
    let real: string;
    try {
      real = await realpath(abs);
    } catch {
      return null;
    }
    if (real !== base && !real.startsWith(base.endsWith(sep) ? base : base + sep)) return null;
    try {
      const stats = await stat(real);
      return stats.isFile() ? { abs: real, stats } : null;
    } catch {
      return null;
    }
  };

  return async (req, res, pathname) => {
    const segments = pathname.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.') || s.includes('\0'))) return false;
    let relative = segments.join('/');
    let found = relative && !pathname.endsWith('/') ? await inside(join(dir, relative)) : null;
    const last = segments[segments.length - 1] ?? '';
    if (!found && options.fallback && !last.includes('.')) {
      relative = options.fallback;
      found = await inside(join(dir, relative));
    }
    if (!found) return false;

    let body = found;
    let encoding: string | null = null;
    if (options.precompressed) {
      res.setHeader('Vary', 'Accept-Encoding');
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      for (const [name, ext] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        if (!accepted.has(name)) continue;
        const copy = await inside(join(dir, relative + ext));
        if (copy) {
          body = copy;
          encoding = name;
          break;
        }
      }
    }

    const etag = `W/"${body.stats.size.toString(36)}-${Math.trunc(body.stats.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    res.setHeader('Content-Type', contentType(relative));
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', body.stats.mtime.toUTCString());
    options.headers?.('/' + relative, res);
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.stats.size);
    res.statusCode = 200;
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const stream = createReadStream(body.abs);
    // A file removed or unreadable while it is being sent ends that response, not the host.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  };
}
