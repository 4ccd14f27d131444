// npm start: the desktop preview (src/platform/desktop/preview/preview.ts), bundled
// from the app's TypeScript by esbuild and run in this same process, so that
// it starts without a TypeScript loader and npm is its parent. The bundle is
// made again whenever one of the files it is made from has changed since it
// was made.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = 'src/platform/desktop/preview/preview.ts';
const bundle = join(root, 'node_modules/.cache/duzuzezer-preview/preview.mjs');

/**
 * What the bundle is made from besides its sources: esbuild's settings
 * (tsconfig.json), esbuild itself and this script, which holds its flags.
 */
const buildFiles = ['tsconfig.json', 'node_modules/esbuild/package.json', 'scripts/preview.mjs'];

/** Size and modification time of each file the bundle is made from, as the bundle's first line records them. */
function stampOf(sources) {
  return Object.fromEntries([...buildFiles, ...sources].map((file) => [file, versionOf(file)]));
}

/** A missing file has a version too, so that a project without one can keep its bundle. */
function versionOf(file) {
  try {
    const { size, mtimeMs } = statSync(join(root, file));
    return `${size} ${mtimeMs}`;
  } catch {
    return 'none';
  }
}

function isFresh() {
  try {
    const { stamp } = JSON.parse(readFileSync(bundle, 'utf8').split('\n', 1)[0].slice('// '.length));
    return Object.entries(stampOf(Object.keys(stamp))).every(([file, version]) => stamp[file] === version);
  } catch {
    return false; // none yet, or its first line is not a stamp
  }
}

/**
 * esbuild's own program, run directly: its JavaScript interface would take
 * longer to load and start than the bundling takes.
 */
function build() {
  mkdirSync(dirname(bundle), { recursive: true });
  // Written aside and moved into place, so that a preview starting at the same time never reads half of it.
  const partial = `${bundle}.${process.pid}`;
  const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
  const flags = ['--bundle', '--platform=node', '--format=esm', '--target=node20', '--packages=external', '--log-level=warning'];
  try {
    execFileSync(esbuild, [entry, ...flags, `--outfile=${partial}`, `--metafile=${partial}.json`], { cwd: root, stdio: 'inherit' });
  } catch (error) {
    // esbuild has said what is wrong with the sources, unless it could not run at all.
    if (error.status === null) console.error(`esbuild could not run: ${error.message}`);
    console.error('The preview could not be built from its sources.');
    process.exit(1);
  }
  const stamp = stampOf(Object.keys(JSON.parse(readFileSync(`${partial}.json`, 'utf8')).inputs));
  writeFileSync(partial, `// ${JSON.stringify({ stamp })}\n${readFileSync(partial, 'utf8')}`);
  rmSync(`${partial}.json`);
  renameSync(partial, bundle);
}

if (!isFresh()) build();
// No source map: reading one costs more than the rest of the start-up in this
// process. Stack traces in log lines name the bundle, where a comment before
// each module names its source file.
await import(pathToFileURL(bundle).href);
