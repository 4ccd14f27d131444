// How npm run audit ends, as a site's CI sees it: its exit status, what it
// prints, and the report it leaves, when it is stopped, runs out of time,
// cannot reach the site, cannot write, or is given a wrong command line.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuditRun, browserLeftovers, endAudits, inTurns, printed, reportOf, runAudit, startAudit } from './support/auditRun';
import type { FixtureSite } from './support/fixtureSite';
import { after, downPath, frozenPaths, hostileAuditSite, landingOf, noisePath, type OtherService, otherService, slowPath } from './support/hostileAuditSite';
import { canMount, withSmallDisk } from './support/smallDisk';

const folder = mkdtempSync(join(tmpdir(), 'audit-ends-'));
let site: FixtureSite;
let other: OtherService;

beforeAll(async () => {
  other = await otherService();
  site = await hostileAuditSite(other);
});

afterAll(async () => {
  await endAudits();
  await site?.close();
  await other?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A port of 127.0.0.1 nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The names in `folder` and below, folders ending in "/", for a folder the audit must leave as it was. */
function contentsOf(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, name);
    found[name] = statSync(path, { throwIfNoEntry: false })?.isDirectory() ? '/' : readFileSync(path, 'utf8');
  }
  return found;
}

/** How long after `since` the run's report.json was written. */
const reportWrittenAfter = (run: AuditRun, since: number) => statSync(join(run.out, 'report.json')).mtimeMs - since;

describe('an audit stopped on a slow page', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('by %s writes its report at once: the pages so far, the rest stopped', async (signal) => {
    const since = Date.now();
    const audit = startAudit(folder, `stopped-${signal}`, ['--landing', site.url(landingOf('slow')), '--page-timeout', '60']);
    await site.waitFor((request) => request.path === slowPath && request.at >= since, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = Date.now();
    audit.child.kill(signal);
    const run = await audit.done;
    expect(reportWrittenAfter(run, sent), printed(run)).toBeLessThan(2_000);
    expect(run.code, printed(run)).toBe(1);
    const report = reportOf(run);
    expect(report.pages.map((page) => page.url)).toEqual([site.url(landingOf('slow'))]);
    expect(report.unvisited).toEqual([slowPath, after(slowPath)].map((path) => ({ url: site.url(path), reason: 'stopped' })));
    expect(browserLeftovers(run)).toEqual([]);
  }, 90_000);
});

describe('--time-limit', () => {
  it('holds within a second, even on a page whose scripts never yield', async () => {
    const run = await runAudit(folder, 'time-limit-frozen', ['--landing', site.url(frozenPaths.minute), '--time-limit', '3']);
    const report = reportOf(run);
    expect(reportWrittenAfter(run, Date.parse(report.started)), printed(run)).toBeLessThan(4_000);
    expect(report.unvisited).toEqual([{ url: site.url(frozenPaths.minute), reason: 'time-limit' }]);
    expect(browserLeftovers(run)).toEqual([]);
  });
});

describe('an audit whose site is down', () => {
  let runs: Record<'timeLimit' | 'refused' | 'down', AuditRun>;
  let refusedPort: number;

  beforeAll(async () => {
    refusedPort = await closedPort();
    const [timeLimit, refused, down] = await inTurns(
      [
        () => runAudit(folder, 'down-time-limit', ['--landing', site.url('/never'), '--time-limit', '2', '--page-timeout', '5', '--fail-on', 'error']),
        () => runAudit(folder, 'down-refused', ['--landing', `http://127.0.0.1:${refusedPort}/`]),
        () => runAudit(folder, 'down-503', ['--landing', site.url(downPath)]),
      ],
      3,
    );
    runs = { timeLimit, refused, down };
  }, 120_000);

  it.each([
    { run: 'timeLimit', says: () => 'Nothing was audited: the time limit (2 s) was over before the landing page could be read', pages: 0 },
    { run: 'refused', says: () => `The landing page http://127.0.0.1:${refusedPort}/ could not be loaded: net::ERR_CONNECTION_REFUSED`, pages: 1 },
    { run: 'down', says: () => `The landing page ${site.url(downPath)} was answered with HTTP 503`, pages: 1 },
  ] as const)('fails ($run), with one line that says why, and writes the report', ({ run, says, pages }) => {
    const ended = runs[run];
    expect(ended.code, printed(ended)).toBe(1);
    expect(ended.stderr.split('\n')).toContain(says());
    expect(reportOf(ended).pages).toHaveLength(pages);
  });
});

describe('an audit whose output goes nowhere', () => {
  it('writes its report and ends as it would have when the reader goes away (| head -1)', async () => {
    const out = join(folder, 'reader-gone');
    const status = join(folder, 'reader-gone.status');
    const command = `(node scripts/audit.mjs --landing '${site.url(landingOf('slow'))}' --max-depth 0 --out '${out}' 2>&1; echo $? > '${status}') | head -1`;
    const first = await new Promise<string>((resolve) => execFile('sh', ['-c', command], { timeout: 60_000 }, (_error, stdout) => resolve(stdout)));
    expect(first).toMatch(/^Auditing .* as the app shows it/);
    expect(readFileSync(status, 'utf8').trim()).toBe('0');
    expect(JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')).pages).toHaveLength(1);
  });
});

describe('a report folder the audit may not take', () => {
  /** The parts of a password with the characters that end a password for the log's mask and for a parser. */
  const secret = ["s3cr'et&1", 'x9q#z'];
  /** A folder outside the report's, where planted symlinks point. */
  const outside = () => join(folder, 'outside');

  beforeAll(() => {
    mkdirSync(outside(), { recursive: true });
    writeFileSync(join(outside(), 'victim.json'), 'keep');
  });

  const planted = (name: string) => {
    const out = join(folder, name);
    mkdirSync(out, { recursive: true });
    symlinkSync(join(outside(), 'victim.json'), join(out, 'report.json'));
    symlinkSync(outside(), join(out, 'pages'));
    return out;
  };
  const foreignIndex = (name: string) => {
    const out = join(folder, name);
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'index.html'), '<h1>The shop</h1>');
    return out;
  };

  it.each([
    { case: 'a port past the last', args: () => ['--landing', 'http://127.0.0.1:99999/'], says: /--landing http:\/\/127\.0\.0\.1:99999\/ names port 99999, past the last port \(65535\)/ },
    { case: 'a password, refused for its port', args: () => ['--landing', `http://operator:${secret[0]}@127.0.0.1:99999/`], says: /--landing http:\/\/operator:\*\*\*@127\.0\.0\.1:99999\/ names port/ },
    { case: 'a password with a blank', args: () => ['--landing', `http://operator:${secret.join(' ')}@127.0.0.1/`], says: /--landing http:\/\/operator:\*\*\*@127\.0\.0\.1\/ is not an address the app can load/ },
    { case: 'a folder in /proc', args: () => ['--landing', site.url('/'), '--out', '/proc/audit-report'], out: null, says: /--out \/proc\/audit-report cannot hold the report: ENOENT/ },
    { case: "another site's index.html", args: () => ['--landing', site.url('/'), '--out', foreignIndex('foreign')], out: null, says: /holds what is not an earlier report of the audit \(no report\.json of the audit\)/ },
    { case: 'planted symlinks', args: () => ['--landing', site.url('/'), '--out', planted('planted')], out: null, says: /holds what is not an earlier report of the audit \(.*report\.json \(a symlink\)/ },
  ])('refuses $case with exit 2, before any browser starts', async ({ args, out, says }) => {
    const given = args();
    // The runs' own temporary folders aside.
    const written = () => Object.fromEntries(Object.entries(contentsOf(folder)).filter(([name]) => !/^[^/]*-tmp-/.test(name)));
    const before = written();
    const run = await runAudit(folder, 'refused', given, { out, killAfterMs: 20_000 });
    expect([run.code, run.stderr], printed(run)).toEqual([2, expect.stringMatching(says)]);
    expect(run.stderr).toContain('Usage: npm run audit');
    for (const part of secret) expect(run.stderr).not.toContain(part);
    expect(browserLeftovers(run)).toEqual([]);
    // Nothing written anywhere: the report's folder, where its symlinks point, the folders around.
    expect(written()).toEqual(before);
  });

  it('with --force, writes into a folder of planted symlinks, replacing them, and nowhere they point', async () => {
    const out = planted('forced');
    const run = await runAudit(folder, 'forced', ['--landing', site.url(after(slowPath)), '--force'], { out });
    expect(run.code, printed(run)).toBe(0);
    expect(readFileSync(join(outside(), 'victim.json'), 'utf8')).toBe('keep');
    expect(readdirSync(outside())).toEqual(['victim.json']);
    expect(reportOf(run).pages).toHaveLength(1);
    expect(readdirSync(join(out, 'pages'))).toEqual(['001.png']);
  });

  it('is held by one audit at a time: a second one into the same folder is refused, naming the first', async () => {
    const first = startAudit(folder, 'held', ['--landing', site.url(landingOf('slow')), '--page-timeout', '60']);
    try {
      await first.said('Auditing ');
      const second = await runAudit(folder, 'held-again', ['--landing', site.url('/')], { out: join(folder, 'held') });
      expect([second.code, second.stderr], printed(second)).toEqual([2, expect.stringContaining(`is being written by another audit (process ${first.child.pid})`)]);
      expect(browserLeftovers(second)).toEqual([]);
    } finally {
      first.child.kill('SIGTERM');
    }
    const ended = await first.done;
    // The first audit's own report, and the folder free again.
    expect(reportOf(ended).landing).toBe(site.url(landingOf('slow')));
    expect(existsSync(join(ended.out, '.audit-lock'))).toBe(false);
  }, 90_000);
});

// A disk too small: a tmpfs of a few kilobytes, where this machine lets the test mount one.
describe.skipIf(!canMount)('an audit on a full disk', () => {
  const earlier = JSON.stringify({ landing: 'https://shop.example/', pages: [] });
  const temporaries = (disk: string) => readdirSync(disk, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));

  it('with no room for its report, says so in one line and leaves the last report whole', async () => {
    await withSmallDisk(folder, '32k', async (disk) => {
      // The last run's report, and a picture that fills the disk to the last block, which the lock takes.
      writeFileSync(join(disk, 'report.json'), earlier);
      writeFileSync(join(disk, 'index.html'), 'the last report');
      mkdirSync(join(disk, 'pages'));
      writeFileSync(join(disk, 'pages', '001.png'), 'p'.repeat(20 * 1024));
      const before = contentsOf(disk);
      const run = await runAudit(folder, 'full', ['--landing', site.url(after(slowPath))], { out: disk });
      expect(run.code, printed(run)).toBe(1);
      expect(run.stderr).toMatch(new RegExp(`^The report could not be written to ${disk} \\(ENOSPC: no space left on device.*\\); what was there is as it was$`, 'm'));
      expect(contentsOf(disk)).toEqual(before);
      expect(temporaries(disk)).toEqual([]);
    });
  }, 60_000);

  it('with room for its report and not for a picture, stops there and writes the report of the pages so far', async () => {
    await withSmallDisk(folder, '1m', async (disk) => {
      const run = await runAudit(folder, 'no-room-for-pictures', ['--landing', site.url(noisePath)], { out: disk });
      expect(run.code, printed(run)).toBe(1);
      expect(run.stderr).toMatch(/^pages\/001\.png could not be written \(ENOSPC: no space left on device.*\); the audit stopped there$/m);
      expect(reportOf(run)).toMatchObject({
        pages: [{ url: site.url(noisePath), screenshot: null }],
        unvisited: [{ url: site.url(after(noisePath)), reason: 'stopped' }],
      });
      expect(readdirSync(join(disk, 'pages'))).toEqual([]);
      expect(temporaries(disk)).toEqual([]);
    });
  }, 60_000);
});
