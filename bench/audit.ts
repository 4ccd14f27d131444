// How much faster the audit is with four pages at once than with one.
//
//   npm run bench:audit [-- --runs 3]
//
// A fixture site made like an operator's documentation site (docsSite.ts),
// audited by the real command at --concurrency 1 and 4,
// in turns, the other going first each round, since the machine is noisy:
// compare within one run. Each run's
// findings must be those of every other run, page by page; the ratio of the
// median times is printed last. To measure as on an 8-core machine:
// `taskset -c 0-7 npm run bench:audit`.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuditReport } from '../src/tools/audit/report';
import { docsSite } from './docsSite';
import { median, root, runsOption } from './options';

const runs = runsOption(3, 1);
const concurrencies = [1, 4] as const;

/** Runs the audit at `concurrency`; settles with its time and what it found on each page. */
function audit(landing: string, concurrency: number, folder: string): Promise<{ ms: number; found: string }> {
  const out = mkdtempSync(join(folder, `c${concurrency}-`));
  const args = [join(root, 'scripts/audit.mjs'), '--landing', landing, '--out', out, '--max-pages', '100', '--settle', '0.1', '--concurrency', String(concurrency)];
  const started = performance.now();
  const child = spawn(process.execPath, args, { env: { ...process.env, TMPDIR: out }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      try {
        const report: AuditReport = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8'));
        const found = report.pages.map((page) => [page.url, page.status, page.findings.map(({ kind, severity, detail, target, frame }) => [kind, severity, detail, target, frame])]);
        resolve({ ms, found: JSON.stringify(found) });
      } catch (error) {
        reject(new Error(`the audit at --concurrency ${concurrency} ended with ${code} and wrote no report: ${(error as Error).message}\n${stderr}`));
      }
    });
  });
}

async function main(): Promise<void> {
  const site = await docsSite();
  const folder = mkdtempSync(join(tmpdir(), 'bench-audit-'));
  const times: Record<number, number[]> = { 1: [], 4: [] };
  const found = new Set<string>();
  try {
    // The first run makes the audit's bundle; it is not timed.
    await audit(site.url('/'), 4, folder);
    for (let round = 0; round < runs; round++) {
      const order = round % 2 === 0 ? concurrencies : [...concurrencies].reverse();
      for (const concurrency of order) {
        const run = await audit(site.url('/'), concurrency, folder);
        times[concurrency].push(run.ms);
        found.add(run.found);
        console.log(`round ${round + 1}, --concurrency ${concurrency}: ${(run.ms / 1000).toFixed(2)} s`);
      }
    }
  } finally {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const [serial, four] = concurrencies.map((concurrency) => median(times[concurrency]));
  console.log(`median: --concurrency 1 ${(serial / 1000).toFixed(2)} s, --concurrency 4 ${(four / 1000).toFixed(2)} s`);
  console.log(found.size === 1 ? 'the same findings on every page in every run' : `the findings differ between runs (${found.size} different reports)`);
  console.log(`--concurrency 4 takes ${(four / serial).toFixed(2)} of the serial time (goal: 0.40 or less on 8 cores)`);
  if (found.size !== 1) process.exitCode = 1;
}

void main();
