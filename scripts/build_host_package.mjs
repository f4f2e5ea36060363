// Builds the host library as a package (host/dist/): the ES modules by Vite, the type
// declarations by TypeScript. Declarations keep the sources' extensionless relative imports,
// which a project resolving as Node does ("moduleResolution": "node16") cannot follow; each is
// given the ".js" of the declaration file beside it.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

run(bin('vite'), ['build', '-c', 'host/vite.config.ts', '--logLevel', 'warn']);
run(bin('tsc'), ['-p', 'host/tsconfig.build.json']);

function* declarations(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* declarations(path);
    else if (name.endsWith('.d.ts')) yield path;
  }
}

const relativeImport = /(from\s+|import\()(['"])(\.{1,2}\/[^'"]*?)\2/g;
for (const file of declarations(join(root, 'host', 'dist', 'types'))) {
  const text = readFileSync(file, 'utf8');
  const fixed = text.replace(relativeImport, (whole, keyword, quote, target) => {
    if (/\.(js|json)$/.test(target)) return whole;
    const base = resolve(dirname(file), target);
    if (existsSync(`${base}.d.ts`)) return `${keyword}${quote}${target}.js${quote}`;
    if (existsSync(join(base, 'index.d.ts'))) return `${keyword}${quote}${target}/index.js${quote}`;
    throw new Error(`${file}: no declaration for ${target}`);
  });
  if (fixed !== text) writeFileSync(file, fixed);
}
console.log('host package built in host/dist/');
