// Writes the list of the build's files into the offline worker of a build folder (default:
// dist/), so that the worker caches exactly what this build has. Run after `ng build`.
// Left out: the worker itself, the entry page (the worker keeps the last one it fetched), the
// advertising page (a page of its own), source maps and the build's own notes.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const LEFT_OUT = [
  /^serviceWorker$/,
  /^index\.html$/,
  /^publicidad\//,
  /\.map$/,
  /^3rdpartylicenses\.txt$/,
  /^prerendered-routes\.json$/,
];

function filesOf(dir, root = dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path, root) : [relative(root, path).split(sep).join('/')];
  });
}

const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const assets = filesOf(folder)
  .filter((file) => !LEFT_OUT.some((rule) => rule.test(file)))
  .sort();
const target = join(folder, 'serviceWorker');
const worker = readFileSync(target, 'utf8');
const slot = /^const ASSETS = \[.*\];$/m;
if (!slot.test(worker)) throw new Error(`${target} has no "const ASSETS = [...];" line to fill`);
writeFileSync(
  target,
  worker.replace(slot, () => `const ASSETS = ${JSON.stringify(assets)};`),
);
console.log(`offline worker: ${assets.length} files listed`);
