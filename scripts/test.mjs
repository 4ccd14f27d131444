#!/usr/bin/env node
// npm test: checks once that the system has what the tests need, then runs the
// type-check, the unit and conformance tests and the Android steps (the
// production bundle, then the build check on it) side by side. Each step's
// output is printed whole when the step ends, under its name; a summary
// follows, and the exit status is the worst of the steps'.

import { spawn } from 'node:child_process';
import { missingMessage, missingPrerequisites } from './prerequisites.mjs';

/** Chains of package.json scripts: the chains run side by side, the scripts of one chain in turn. */
const chains = [['typecheck'], ['test:unit'], ['bundle:android', 'check:android']];

const missing = missingPrerequisites();
if (missing.length > 0) {
  console.error(missingMessage(missing));
  process.exit(1);
}

// Each step writes to a pipe; colours as on the terminal when this runs on one.
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const running = new Set();

/** Runs one script, its output kept until it ends; settles with its exit status (1 for a signal). */
function runScript(name) {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn('npm', ['run', '--silent', name], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const ended = (status, why) => {
      running.delete(child);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const text = Buffer.concat(output).toString('utf8').trimEnd();
      console.log(`\n━━ ${name}: ${status === 0 ? 'passed' : `FAILED (${why})`} in ${seconds} s ━━${text ? `\n${text}` : ''}`);
      resolve({ name, status, why, seconds });
    };
    child.once('error', (error) => ended(1, error.message));
    child.once('close', (code, signal) => ended(code ?? 1, signal ? `ended by ${signal}` : `exit ${code}`));
  });
}

async function runChain(names) {
  const results = [];
  for (const name of names) {
    const result = await runScript(name);
    results.push(result);
    if (result.status !== 0) {
      for (const rest of names.slice(names.indexOf(name) + 1)) results.push({ name: rest, status: 1, why: `not run: ${name} failed`, seconds: '-' });
      break;
    }
  }
  return results;
}

// Ctrl-C reaches the steps by itself; a signal to this process alone is passed on to them.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
  });
}

console.log(`npm test: ${chains.map((chain) => chain.join(' then ')).join(', ')}, side by side`);
const started = performance.now();
const results = (await Promise.all(chains.map(runChain))).flat();
const failed = results.filter((result) => result.status !== 0);
console.log(`\n━━ npm test: ${((performance.now() - started) / 1000).toFixed(1)} s ━━`);
for (const { name, status, why, seconds } of results) {
  console.log(`  ${name.padEnd(16)} ${status === 0 ? 'passed' : `FAILED (${why})`}${seconds === '-' ? '' : `  ${seconds} s`}`);
}
if (failed.length > 0) console.log(`npm test failed: ${failed.map((result) => result.name).join(', ')}`);
process.exitCode = Math.max(0, ...results.map((result) => result.status));
