// How the desktop tools start (npm start and npm run audit, and the package's
// commands): the tool's entry, src/tools/<name>/<name>.ts, bundled from the
// app's TypeScript by esbuild and run in this same process, so that it starts
// without a TypeScript loader and npm is its parent. The bundle is made again
// whenever one of the files it is made from has changed since it was made.
//
// From the runner's first moment, before the tool has anything to close,
// Ctrl-C, SIGTERM and SIGHUP end it with the tool's `earlyEndStatus`, and so
// does the end of the process that started it; the tool takes the signals over
// once it runs.

import { spawn } from 'node:child_process';
import { closeSync, fstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const endSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Starts the tool `name` with the command line this process was given. Until
 * the tool has set up its own ends of the signals, a signal ends this process
 * with `earlyEndStatus`.
 */
export async function runTool(name, earlyEndStatus) {
  giveBackCaCerts();
  const endAtOnce = () => process.exit(earlyEndStatus);
  for (const signal of endSignals) process.on(signal, endAtOnce);
  watchParent();
  leaveClosedTerminalsAlone();

  const entry = `src/tools/${name}/${name}.ts`;
  const bundle = join(root, `node_modules/.cache/duzuzezer-tools/${name}.mjs`);
  if (!isFresh(bundle)) await build(entry, bundle, name);
  // No source map: reading one costs more than the rest of the start-up in this
  // process. Stack traces in log lines name the bundle, where a comment before
  // each module names its source file.
  await import(pathToFileURL(bundle).href);
  // The tool has set up its own ends of the signals as its module ran.
  for (const signal of endSignals) process.off(signal, endAtOnce);
}

/**
 * npm start and npm run audit hold the user's NODE_EXTRA_CA_CERTS aside while
 * Node starts this process: Node reads the certificates it names at its start (50–60 ms here),
 * and the tools make no TLS connection of their own. Everything a tool
 * starts (Chromium, the opener and the wallet app it opens) gets it back.
 */
function giveBackCaCerts() {
  const held = process.env.DUZUZEZER_CA_CERTS;
  if (held === undefined) return; // started some other way: the setting is as the user left it
  delete process.env.DUZUZEZER_CA_CERTS;
  if (held) process.env.NODE_EXTRA_CA_CERTS = held;
  else delete process.env.NODE_EXTRA_CA_CERTS;
}

/**
 * The process that started this one, recorded at once: should it end without
 * passing a signal on (npm killed outright, or a shell that ends on SIGTERM
 * without passing it to its child), this process is adopted by another, notices,
 * and ends as on SIGHUP.
 */
function watchParent() {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGHUP');
  }, 250);
  timer.unref();
}

/**
 * Node puts the terminal of each standard stream back as it found it when it
 * exits, and aborts (SIGSEGV or SIGABRT, on Node 20) when that terminal has
 * been closed: a tool whose terminal window is closed would crash on its
 * way out. A stream on a device that is no terminal (any more) is closed
 * first; Node then leaves it alone. (node:tty is loaded only then: loading it
 * takes longer than the rest of this script before the tool runs.)
 */
function leaveClosedTerminalsAlone() {
  process.on('exit', () => {
    const { isatty } = createRequire(import.meta.url)('node:tty');
    for (const fd of [0, 1, 2]) {
      try {
        if (fstatSync(fd).isCharacterDevice() && !isatty(fd)) closeSync(fd);
      } catch {
        // Closed already.
      }
    }
  });
}

/**
 * What the bundle is made from besides its sources: esbuild's settings
 * (tsconfig.json), esbuild itself and this script, which holds its flags.
 */
const buildFiles = ['tsconfig.json', 'node_modules/esbuild/package.json', 'scripts/tool.mjs'];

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

function isFresh(bundle) {
  try {
    const { stamp } = JSON.parse(readFileSync(bundle, 'utf8').split('\n', 1)[0].slice('// '.length));
    return Object.entries(stampOf(Object.keys(stamp))).every(([file, version]) => stamp[file] === version);
  } catch {
    return false; // none yet, or its first line is not a stamp
  }
}

/** Runs `program` and settles with how it ended; should this process end first, the program is ended with it. */
function run(program, args) {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    const endWithThis = () => child.kill();
    process.on('exit', endWithThis);
    const ended = (outcome) => {
      process.off('exit', endWithThis);
      resolve(outcome);
    };
    child.once('error', (error) => ended({ error }));
    child.once('exit', (code, signal) => ended({ code, signal }));
  });
}

/**
 * esbuild's own program, run directly: its JavaScript interface would take
 * longer to load and start than the bundling takes. It runs beside this
 * process's event loop, so that a signal meanwhile ends both at once.
 */
async function build(entry, bundle, name) {
  mkdirSync(dirname(bundle), { recursive: true });
  // Written aside and moved into place, so that a tool starting at the same time never reads half of it.
  const partial = `${bundle}.${process.pid}`;
  const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
  const flags = ['--bundle', '--platform=node', '--format=esm', '--target=node20', '--packages=external', '--log-level=warning'];
  const { error, code, signal } = await run(esbuild, [entry, ...flags, `--outfile=${partial}`, `--metafile=${partial}.json`]);
  if (error || code !== 0) {
    // esbuild has said what is wrong with the sources, unless it could not run at all.
    if (error) console.error(`esbuild could not run: ${error.message}`);
    else if (signal) console.error(`esbuild was ended (${signal})`);
    console.error(`The ${name} could not be built from its sources.`);
    process.exit(1);
  }
  const stamp = stampOf(Object.keys(JSON.parse(readFileSync(`${partial}.json`, 'utf8')).inputs));
  writeFileSync(partial, `// ${JSON.stringify({ stamp })}\n${readFileSync(partial, 'utf8')}`);
  rmSync(`${partial}.json`);
  renameSync(partial, bundle);
}
