// Serves the built bundle on 127.0.0.1 for the browser tests: dist/, and the conformance
// page's dist-kit/ below /kit/. Only files under those two.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const moduleRoot = resolve('dist');
const kitRoot = resolve('dist-kit');
const port = Number(process.env.PORT ?? 4873);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

createServer(async (req, res) => {
  let path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  let root = moduleRoot;
  if (path.startsWith('/kit/')) {
    root = kitRoot;
    // Keeps the slash: `/kit/a.js` becomes `/a.js`, and `/kit/` becomes `/`, which then gives that
    // root's `index.html`.
    path = path.slice('/kit'.length);
  }
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  // Decoding can bring back `..` steps: `/..%2Fpackage.json` would land beside `dist` and gets
  // 403. The separator matters because `dist-kit` also starts with `dist`; without it, a path
  // stepping into that folder would pass as part of `dist`.
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    // A failed read ends here, be it a missing file or a directory.
    res.writeHead(404).end('not found');
  }
}).listen(port, '127.0.0.1', () =>
  console.log(`serving dist/ and dist-kit/ on http://127.0.0.1:${port}`),
);
