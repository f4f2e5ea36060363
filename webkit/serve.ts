/*
 * A small static file server: it maps a request path to a mounted folder by prefix, reads the file
 * whole and answers with a type chosen by extension. The promise resolves once the port is known,
 * and the caller gets the server to close.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Which folder serves which URL prefix; the longest matching prefix wins. */
export type Mounts = Readonly<Record<string, string>>;

/** Serves the mounted folders on 127.0.0.1 at a port the system picks; nothing else. */
export async function serve(mounts: Mounts): Promise<{ url: string; server: Server }> {
  // Longest prefix first, because `find` below takes the first match: with '/' and '/a/' mounted,
  // '/a/x.js' must reach '/a/'.
  const table = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix, resolve(dir)] as const)
    .sort(([a], [b]) => b.length - a.length);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const mount = table.find(([prefix]) => path.startsWith(prefix));
    if (!mount) {
      res.writeHead(404).end('not found');
      return;
    }
    const [prefix, root] = mount;
    const rest = path.slice(prefix.length);
    const file = normalize(join(root, rest === '' ? 'index.html' : rest));
    // The separator matters: '/srv/app2/x' starts with '/srv/app' but not with '/srv/app/'.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end('not found'),
    );
  });
  // Port 0 lets the system choose, so `address()` has the real port only after listening starts; a
  // failed bind rejects instead.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}
