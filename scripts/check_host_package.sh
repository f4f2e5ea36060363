#!/usr/bin/env bash
# The host package as a host team gets it: built and packed here (npm pack), then installed from
# its tarball into a fresh folder beside the small host of samples/js-host/, which is
# type-checked against the package's declarations and run. Nothing is fetched: the tarball has
# no dependencies, and the type check uses this repository's TypeScript.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

node "$root/scripts/build_host_package.mjs"
tarball="$(cd "$root/host" && npm pack --silent --pack-destination "$work")"
echo "packed $tarball: $(tar -tzf "$work/$tarball" | wc -l) files"

app="$work/app"
mkdir "$app"
cp "$root/samples/js-host/package.json" "$root/samples/js-host/tsconfig.json" "$root/samples/js-host/host.ts" "$app/"
mv "$work/$tarball" "$app/"
cd "$app"
npm install --offline --no-audit --no-fund --loglevel=error
tsc="$root/node_modules/typescript/bin/tsc"
# As a bundler resolves it (Vite, Metro, webpack), then as Node does, which also emits the host.
node "$tsc" -p . --noEmit --module esnext --moduleResolution bundler
node "$tsc" -p .
node out/host.js
