// npm run audit on a site made for it, as an operator runs it: each finding
// on its page and none on the clean pages, the walk's bounds held, nothing
// sent but GETs, report.json's shape, and index.html as Chromium shows it,
// with its pictures.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findingKinds, severities } from '../../src/tools/audit/finding';
import type { AuditReport, PageReport } from '../../src/tools/audit/report';
import type { CdpSession } from '../../src/platform/desktop/chromium/cdp';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { TargetRouter } from '../../src/platform/desktop/chromium/targetRouter';
import { frameTop, toPixels } from '../../src/platform/desktop/screen/appScreen';
import { decodePng } from '../../src/platform/desktop/screen/png';
import { phone } from '../../src/platform/desktop/webView/phoneScreen';
import { appUserAgent } from '../../src/web/setup';
import { auditSite, linkedFromLanding, siteSecrets } from './support/auditSite';
import { junitErrors, sarifErrors } from './support/ciSchemas';
import { closeAfterTests, launchTestBrowser } from './support/desktopApp';
import { waitUntil } from './support/wait';
import type { FixtureSite } from './support/fixtureSite';

/**
 * What one finished run of the command left for the tests to look at. The runs are made once,
 * before the tests, and the tests only read from them.
 */
interface Run {
  /**
   * Null when a signal ended the process; otherwise the exit code. The tests expect 0 for a pass,
   * 1 for a failed audit and 2 for arguments the command refuses.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /**
   * The report folder as a full path, even where the command itself was given only a name relative
   * to the folder it ran in.
   */
  readonly out: string;
  /** The temporary folder the run had, where its browser kept its profile. */
  readonly tmp: string;
  /**
   * Wall-clock time from just before the spawn to the exit. It includes npm's own start, so it
   * must be longer than the duration the report gives for itself.
   */
  readonly ms: number;
}

/**
 * Made as the module loads, so that it exists before any hook. Report folders, temporary folders,
 * the list of addresses and the baseline file lie under it, and one removal at the end clears
 * them.
 */
const folder = mkdtempSync(join(tmpdir(), 'audit-test-'));
/**
 * Filled by the first beforeAll and read by the tests. One site serves the runs at the same time,
 * so its record of requests mixes them: a test that wants one run's requests must pick them out,
 * for example by a header only that run sends.
 */
let site: FixtureSite;
let browser: Chromium;
let main: Run;
let clean: Run;
let timeLimited: Run;
let wrong: Run;
let againstBaseline: Run;
/** The main run's site, one page at a time. */
let serial: Run;
let crawl: Run;
let listed: Run;
/** main's report.json with one of /links' findings taken out, as an earlier report that did not have it. */
let baselineFile: string;

/**
 * Runs `npm run audit` as an operator does, into a report folder and with a
 * temporary folder of its own; `typedIn` runs it from that folder through
 * `npm --prefix`, with --out relative to it.
 */
function audit(name: string, args: string[], typedIn?: string): Promise<Run> {
  // The same path in both cases below. With typedIn the command gets only the name, so a report
  // found here shows that --out was resolved against the folder the command was typed in.
  const out = join(typedIn ?? folder, name);
  // A folder for each run, so that what a browser leaves behind can be laid to the run that
  // started it, though several run at once.
  const tmp = mkdtempSync(join(folder, `${name}-tmp-`));
  const started = Date.now();
  // What follows the bare -- goes to the script and not to npm. --prefix tells npm where the
  // package is while the working folder stays typedIn.
  const npm = typedIn ? ['--prefix', repository, 'run', '--silent', 'audit', '--', '--out', name] : ['run', '--silent', 'audit', '--', '--out', out];
  // npm puts the folder a command was typed in into INIT_CWD. The tests may themselves have been
  // started by npm, so the inherited value is dropped, or the child could start with the folder of
  // the outer command.
  const { INIT_CWD: _typedBefore, ...env } = process.env;
  // TMPDIR is what os.tmpdir() reads on POSIX systems, which sends the run's temporary files to
  // its own folder. Standard input is closed off, so nothing can wait for typing.
  const child = spawn('npm', [...npm, ...args], { cwd: typedIn ?? repository, env: { ...env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // There is no rejection for a failing exit code: the code is part of the result. Several runs
  // are expected to fail, and a rejection would make the Promise.all in beforeAll give up on the
  // others.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr, out, tmp, ms: Date.now() - started })));
}

/** What a browser may leave in the temporary folder: its profile, its socket folder, its temporary files. */
const browserLeftovers = (run: Run) => readdirSync(run.tmp).filter((name) => /duzuzezer-chromium-|org\.chromium\./.test(name));

/**
 * Two folders up from this one. audit() above uses it, which works because it is first called from
 * beforeAll, after the module has been evaluated.
 */
const repository = join(import.meta.dirname, '../..');
/**
 * How alike two pictures of the app's screen are in what the page drew: the share of the pixels below the
 * app's bars (every other one), where either picture is not white, that are the same in both.
 */
function sameness(a: { width: number; height: number; data: Uint8Array }, b: { width: number; height: number; data: Uint8Array }): number {
  // Pictures of different sizes have no pixels that correspond, so they count as nothing alike.
  if (a.width !== b.width || a.height !== b.height) return 0;
  // Bytes per pixel, worked out from the data: 4 with an alpha channel, 3 without. Both pictures
  // are then read with a's figure.
  const channels = a.data.length / (a.width * a.height);
  const white = (data: Uint8Array, at: number) => data[at] === 255 && data[at + 1] === 255 && data[at + 2] === 255;
  let alike = 0;
  let drawn = 0;
  // Starts below the bars, which are the same on each page and would make different pages look
  // alike. Steps of two in both directions read about a quarter of the pixels.
  for (let y = frameTop; y < a.height; y += 2) {
    for (let x = 0; x < a.width; x += 2) {
      // Rows lie one after the other without gaps. In a picture 100 pixels wide with 4 channels,
      // the pixel at x 2, y 1 starts at (1 * 100 + 2) * 4 = 408.
      const at = (y * a.width + x) * channels;
      // Background shared by both pictures is left out of the count. If it counted, two mostly
      // empty pages with different text would come out nearly the same.
      if (white(a.data, at) && white(b.data, at)) continue;
      drawn++;
      // The three colours must match exactly; a fourth channel is not compared.
      if (a.data[at] === b.data[at] && a.data[at + 1] === b.data[at + 1] && a.data[at + 2] === b.data[at + 2]) alike++;
    }
  }
  // Two pictures with nothing drawn are the same picture. This also avoids 0 / 0, which would give
  // NaN and spoil the Math.max taken over these values.
  return drawn === 0 ? 1 : alike / drawn;
}

/**
 * Reads the file again at each call, so a test gets its own copy, and changing it cannot reach
 * another test.
 */
const reportOf = (run: Run): AuditReport => JSON.parse(readFileSync(join(run.out, 'report.json'), 'utf8'));
const fileOf = (run: Run, name: string) => readFileSync(join(run.out, name), 'utf8');
/**
 * Cuts by length and does not check the origin, so it is only for addresses on the site itself.
 */
const pathOf = (url: string) => url.slice(site.origin.length);

// Does the slow work once: starts the site, then the runs and the test browser side by side. Two
// minutes are allowed for the lot, as the runs compete for the machine and one of them waits for
// another to finish.
beforeAll(async () => {
  // Must come first: the arguments below are built from the site's origin.
  site = await auditSite();
  // Stands in for an operator's working folder. It is neither the repository nor the folder other
  // reports go to, so a relative path resolved against the wrong place would show.
  const typedIn = mkdtempSync(join(folder, 'typed-in-'));
  // Shared by the main and the serial run, so that the number of pages at once is the only
  // difference when their reports are compared.
  const mainArgs = ['--landing', site.url('/'), '--max-pages', '60', '--page-timeout', '3', '--settle', '0.1', '--fail-on', 'error'];
  // Started but not awaited here: the promise is used twice, by the list below and by the baseline
  // run.
  const mainRun = audit('main', [...mainArgs, '--concurrency', '4']);
  // Has to wait for main to exit, since its baseline is made from main's report.json. The other
  // runs go on meanwhile.
  const baselineRun = mainRun.then((run) => {
    const report = reportOf(run);
    const links = report.pages.find((visited) => visited.url === site.url('/links'))!;
    // Copies the report with one finding gone from /links. The comparison is by identity, which
    // holds because links was found in this same array; the other pages are passed on unchanged.
    const earlier = { ...report, pages: report.pages.map((visited) => (visited === links ? { ...links, findings: links.findings.filter((finding) => finding.target !== 'link "Mail us"') } : visited)) };
    baselineFile = join(folder, 'earlier-report.json');
    writeFileSync(baselineFile, JSON.stringify(earlier));
    // Depth 0 visits /links alone. The finding taken out must then come up as new, the rest of
    // that page's as known, and what the baseline holds for other pages as gone.
    return audit('against-baseline', ['--landing', site.url('/links'), '--max-depth', '0', '--settle', '0.1', '--fail-on', 'error', '--baseline', baselineFile]);
  });
  const urlsFile = join(typedIn, 'pages.txt');
  // Also tries what such a file may contain besides addresses: a comment line, an empty line, and
  // spaces around an address. The test of this run expects just the two addresses, in this order.
  writeFileSync(urlsFile, `# the pages to audit\n${site.url('/listed/b')}\n\n  ${site.url('/clean')}  \n`);
  // Matched by position: the names on the left must stay in the order of the list on the right.
  // Several of these have the same type, so the compiler would not notice two swapped runs.
  [main, serial, againstBaseline, crawl, listed, clean, timeLimited, wrong, browser] = await Promise.all([
    mainRun,
    audit('serial', [...mainArgs, '--concurrency', '1']),
    baselineRun,
    audit('crawl', [
      '--landing', site.url('/crawl'), '--max-depth', '1', '--settle', '0', '--include', '^/crawl', '--include', '^/listed/', '--exclude', 'skip', '--sitemap',
      '--header', `${siteSecrets.header}: ${siteSecrets.token}`, '--cookie', `${siteSecrets.cookie}=${siteSecrets.session}`,
    ]),
    audit('listed', ['--landing', site.url('/loop/a'), '--settle', '0', '--urls', 'pages.txt'], typedIn),
    audit('clean', ['--landing', site.url('/clean'), '--max-pages', '1', '--settle', '0', '--fail-on', 'warning'], typedIn),
    audit('time-limited', ['--landing', site.url('/never'), '--time-limit', '1.5', '--page-timeout', '30']),
    audit('wrong', ['--landing', 'file:///etc/passwd']),
    launchTestBrowser(),
  ]);
}, 120_000);

// force keeps the removal from failing when something in the folder is already gone.
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

// Passed as a function because neither variable has a value yet when this line runs; beforeAll
// sets them later.
closeAfterTests({ all: () => [site, browser] });

describe('npm run audit', () => {
  // Looks a page up by the address it was asked for and not by where it ended, so /redirect is
  // found under its own path. A page that was not visited fails by name instead of as a property
  // read from undefined.
  const pageAt = (path: string): PageReport => {
    const page = reportOf(main).pages.find((visited) => visited.url === site.url(path));
    if (!page) throw new Error(`${path} was not visited`);
    return page;
  };
  // Sorted as text, so the expected lists in the table are alphabetical and do not depend on the
  // order of findings on the page. Duplicates stay: two permissions asked for are two entries.
  const levelsAt = (path: string) => pageAt(path).findings.map(({ kind, severity }) => `${kind} ${severity}`).sort();

  // Each row lists the complete set for its page, a repeated entry standing for a repeated
  // finding. An extra finding fails the row as a missing one does.
  it.each([
    { path: '/links', found: ['other-app-link error', 'other-app-link error', 'other-app-link error', 'other-app-link error', 'other-app-link error', 'wallet-link error', 'wallet-link info'] },
    { path: '/upload', found: ['file-input error'] },
    { path: '/asks', found: ['permission warning', 'permission warning'] },
    { path: '/dialogs', found: ['dialog error', 'dialog error', 'dialog warning'] },
    { path: '/members', found: ['auth error'] },
    { path: '/files', found: ['download warning'] },
    { path: '/file.bin', found: ['download warning'] },
    { path: '/windows', found: ['new-window info', 'new-window info'] },
    // It opens its window by script, without a tap: the app refuses it.
    { path: '/opens', found: ['new-window warning'] },
    { path: '/wide', found: ['layout warning', 'other-app-link error'] },
    { path: '/wider', found: ['layout warning', 'other-app-link error'] },
    { path: '/missing', found: ['http-error error'] },
    { path: '/hang-up', found: ['load-failed error'] },
    { path: '/never', found: ['load-failed error'] },
    { path: '/broken-script', found: ['script-error warning'] },
    { path: '/broken-parts', found: Array(6).fill('broken-resource error') },
    { path: '/form-apps', found: ['other-app-link error', 'wallet-link info'] },
    { path: '/framed', found: ['file-input error', 'other-app-link error', 'wallet-link info'] },
  ])('finds on $path: $found', ({ path, found }) => {
    expect(levelsAt(path)).toEqual(found);
  });

  // The other half of the table above: a rule that reports too much shows here, on a redirect, a
  // form, loops of links and a chain.
  it.each(['/', '/clean', '/redirect', '/form', '/tamper', '/loop/a', '/loop/b', '/loop/a?again=1', '/chain/1', '/chain/3'])('finds nothing on %s', (path) => {
    expect(pageAt(path).findings).toEqual([]);
  });

  it('tells each finding where it is and what the app does', () => {
    const links = pageAt('/links').findings;
    // toContainEqual lets other findings stand beside these, as /links has several. The toEqual
    // checks further down allow none besides those they name.
    expect(links).toContainEqual(expect.objectContaining({ kind: 'other-app-link', target: 'link "Call us"', detail: expect.stringContaining('tel:+639171234567') }));
    expect(links).toContainEqual(expect.objectContaining({ kind: 'wallet-link', severity: 'info', target: 'link "Pay with GCash"' }));
    expect(links).toContainEqual(expect.objectContaining({ kind: 'wallet-link', severity: 'error', target: 'link "Pay, written wrong"' }));
    expect(pageAt('/upload').findings).toEqual([expect.objectContaining({ target: 'file input "Your photo"', detail: expect.stringContaining('with capture') })]);
    // Compares a list in order: the request for the location comes before the one for the camera.
    expect(pageAt('/asks').findings.map((finding) => finding.detail)).toEqual([expect.stringContaining('geolocation'), expect.stringContaining('camera')]);
    expect(pageAt('/members')).toMatchObject({ status: 401, findings: [{ detail: expect.stringContaining('realm "members"') }] });
    expect(pageAt('/missing').status).toBe(404);
    expect(pageAt('/hang-up').findings[0].detail).toContain('net::ERR_EMPTY_RESPONSE');
    // The 3 s is the --page-timeout the main run was given, so the message must quote the option
    // and not a fixed figure.
    expect(pageAt('/never').findings[0].detail).toBe('the page did not finish loading within 3 s');
    expect(pageAt('/broken-script').findings[0].detail).toContain('window.setUpCarousel is not a function');
  });

  it("tells each part of the page that did not load, of the site's own origin only", () => {
    // Sorted by path, so the check does not rest on the order in which the parts failed. /hang-up
    // has no answer at all, so its line quotes the network error where the others quote a status.
    const broken = pageAt('/broken-parts').findings.map((finding) => [pathOf(finding.target!), finding.detail]).sort();
    expect(broken).toEqual([
      ['/gone-frame', 'the frame answers 404: the page shows without it'],
      ['/gone.css', 'the style sheet answers 404: the page shows without it'],
      ['/gone.js', 'the script answers 404: the page shows without it'],
      ['/gone.png', 'the image answers 404: the page shows without it'],
      ['/gone.woff2', 'the font answers 404: the page shows without it'],
      ['/hang-up', 'the image does not load (net::ERR_EMPTY_RESPONSE): the page shows without it'],
    ]);
  });

  it('tells a form sent to a wallet link or another app as a form', () => {
    expect(pageAt('/form-apps').findings).toEqual([
      expect.objectContaining({ kind: 'wallet-link', target: 'form', detail: expect.stringMatching(/^a form sent to gcash:\/\/pay: the app hands gcash:\/\/pay to the wallet app/) }),
      expect.objectContaining({ kind: 'other-app-link', target: 'form', detail: expect.stringMatching(/^a form sent to tel:\+639171234567: /) }),
    ]);
  });

  it("reads a frame of the site as a page, and says what it could not read", () => {
    const framed = pageAt('/framed');
    const frame = site.url('/frame-inner');
    // Exact and in order. Each finding carries the address of the frame it was found in, though it
    // is listed under the page that holds the frame.
    expect(framed.findings).toEqual([
      expect.objectContaining({ kind: 'other-app-link', severity: 'error', target: 'link "Call from the frame"', frame, detail: expect.stringContaining('opens in the frame') }),
      expect.objectContaining({ kind: 'wallet-link', severity: 'info', target: 'link "Pay from the frame"', frame }),
      expect.objectContaining({ kind: 'file-input', target: 'file input "Your ID"', frame }),
    ]);
    // A frame of another origin and a shadow root are not read, and the report says so, so that an
    // empty list of findings is not taken to cover them.
    expect(framed.notRead).toEqual({ frames: [`${site.otherOrigin}/frame-other`], shadowRoots: 1 });
    // The frame's links are followed as the page's are.
    expect(pageAt('/frame-linked')).toMatchObject({ depth: 2, linkedFrom: site.url('/framed'), findings: [] });
  });

  it('says once in the report, not on each page, that buttons driven by scripts are not tapped', () => {
    const { notes } = reportOf(main);
    // The form page's script button, twice as it is visited twice (with and without its query), and the framed page's.
    const pages = ['/form', '/framed', '/form?sent=1'].map((path) => site.url(path)).join(', ');
    // The addresses go into a regular expression, so their dots and question marks are escaped
    // first: /form?sent=1 becomes /form\?sent=1. Without that, the question mark would make the m
    // before it optional and the address would not match itself.
    expect(notes).toEqual([expect.stringMatching(new RegExp(`^3 buttons on 3 pages \\(${pages.replace(/[?.]/g, '\\$&')}\\) do what their page's script says .*the audit taps nothing`))]);
    // A button's script mentions no finding of its own: the address it would open must not turn up
    // among the page's findings.
    expect(pageAt('/framed').findings.map((finding) => finding.detail).join('\n')).not.toContain('gcash://pay?amount=9');
  });

  it("reads the document where the page's scripts cannot change what it finds", () => {
    expect(pageAt('/tamper')).toMatchObject({ title: 'Tampering', findings: [] });
  });

  it('keeps what a page can make endless within bounds', () => {
    const hostile = pageAt('/hostile');
    // The title comes from the page, which can make it as long as it likes; the report keeps at
    // most 200 characters of it.
    expect(hostile.title!.length).toBeLessThanOrEqual(200);
    expect(hostile.title).toMatch(/^<img src=x onerror=alert\(1\)> A huge title/);
    // Fifty findings told one by one, and a last one that stands for the rest with their number.
    expect(hostile.findings).toHaveLength(51);
    expect(hostile.findings.at(-1)!.detail).toMatch(/^and \d+ more like these on this page$/);
    // The whole report stays under a million characters, even with the hostile page and its 1500
    // links in it.
    expect(JSON.stringify(reportOf(main)).length).toBeLessThan(1_000_000);
  });

  it('walks every same-origin page once, breadth first, as deep as its bounds', () => {
    // The report keeps the order in which pages were found, though this run loads four at once and
    // they may finish in another order.
    const visited = reportOf(main).pages.map((page) => pathOf(page.url));
    expect(visited).toEqual([
      '/',
      ...linkedFromLanding,
      // Two links from the landing page; a redirect's page (/landed) counts as visited by it, a fragment is the same page.
      '/report.txt',
      '/loop/b',
      '/chain/2',
      '/form?sent=1',
      '/frame-linked',
      '/loop/a?again=1',
      '/chain/3',
    ]);
    // The entry keeps both addresses: the one that was linked to and the one that answered.
    // /landed therefore has no entry of its own in the list above.
    expect(pageAt('/redirect')).toMatchObject({ finalUrl: site.url('/landed'), status: 200 });
    // The main run gives no --max-depth, so the default of 3 holds. /chain/3 lies exactly at the
    // bound and is visited; /chain/4, one link further, is only listed.
    expect(pageAt('/chain/3')).toMatchObject({ depth: 3, linkedFrom: site.url('/chain/2') });
    // Only part of what was left is listed by address. The rest is a bare count, so the two must
    // be added to get the true number.
    const { unvisited, unvisitedNotListed } = reportOf(main);
    expect(unvisited[0]).toEqual({ url: site.url('/chain/4'), reason: 'max-depth' });
    // Everything listed after /chain/4 was left for being on another origin, so no page of the
    // site itself was dropped without the depth as its reason.
    expect(unvisited.slice(1).every((left) => left.reason === 'other-origin' && left.url.startsWith(site.otherOrigin))).toBe(true);
    expect(unvisited.length + unvisitedNotListed!).toBe(1 + 1 + 1500); // /chain/4, the partner's site, the hostile page's links
    // The site's own record confirms it: being listed as not visited also means that no request
    // was made, in any of the runs.
    expect(site.requestsFor('/chain/4')).toEqual([]);
    // Another site's pages are never visited: what of it the site's pages show (an image, a frame) is all it gets.
    expect(site.received.filter((request) => request.host.startsWith('localhost') && request.headers['sec-fetch-dest'] === 'document')).toEqual([]);
  });

  it('stops at the page count, and lists what it left', () => {
    expect(clean.code).toBe(0); // --fail-on warning: nothing found
    // With a bound of one page the landing page uses it up, and its link to / is listed with the
    // bound as the reason.
    expect(reportOf(clean)).toMatchObject({ pages: [{ url: site.url('/clean'), status: 200, findings: [] }], unvisited: [{ url: site.url('/'), reason: 'max-pages' }], summary: {} });
  });

  it('stops at its time limit, even on a page that never loads, and fails: nothing was audited', () => {
    // Fails although no --fail-on was given: a run that read no page must not pass as one that
    // found nothing.
    expect(timeLimited.code).toBe(1);
    expect(timeLimited.stderr).toContain('Nothing was audited: the time limit (1.5 s) was over before the landing page could be read');
    // The report is still written, with the landing page among the unvisited ones and no entry for
    // it among the pages.
    expect(reportOf(timeLimited)).toMatchObject({ pages: [], unvisited: [{ url: site.url('/never'), reason: 'time-limit' }] });
    // The page timeout of this run is 30 s. Ending within 20 s shows that the 1.5 s limit stopped
    // the page and not its own timeout, with room left for npm and the browser to start.
    expect(timeLimited.ms).toBeLessThan(20_000);
  });

  it('sends nothing but GETs: no form is submitted and no button clicked', () => {
    // Makes sure there are requests to judge: the filter below would also come out empty if the
    // site had recorded nothing.
    expect(site.received.length).toBeGreaterThan(30);
    expect(site.received.filter((request) => request.method !== 'GET')).toEqual([]);
    expect(site.requestsFor('/form').every((request) => request.body === '')).toBe(true);
  });

  it("asks for every page as the app does, with the app's user agent", () => {
    // Compares sets, so one request with another user agent, or with none, adds a member and
    // fails. The record holds every run's requests, the sitemaps and the parts of pages included.
    expect(new Set(site.received.map((request) => request.headers['user-agent']))).toEqual(new Set([appUserAgent]));
  });

  it('writes report.json in its documented shape', () => {
    const report = reportOf(main);
    // Checks the order of the keys too, as JSON.parse keeps the order of the file. There is no
    // baseline key here because this run was given none.
    expect(Object.keys(report)).toEqual(['version', 'landing', 'started', 'durationSeconds', 'options', 'summary', 'notes', 'groups', 'pages', 'unvisited', 'unvisitedNotListed']);
    expect(report.version).toBe(JSON.parse(readFileSync(join(repository, 'package.json'), 'utf8')).version);
    expect(report.landing).toBe(site.url('/'));
    // Only the full ISO form in UTC comes through this round trip unchanged; text that is no date
    // at all throws.
    expect(new Date(report.started).toISOString()).toBe(report.started);
    expect(report.durationSeconds).toBeGreaterThan(0);
    // Compared with the time measured from outside, which also covers npm's start and the exit.
    expect(report.durationSeconds * 1000).toBeLessThan(main.ms);
    // Options that were not typed are reported with the values they took: the depth of 3 and the
    // limit of 300 s do not come from the run's arguments.
    expect(report.options).toEqual({ maxPages: 60, maxDepth: 3, concurrency: 4, timeLimitSeconds: 300, pageTimeoutSeconds: 3, settleSeconds: 0.1, failOn: 'error' });
    for (const page of report.pages) {
      // Allows these keys without asking for each of them, since some are there only when they
      // apply. listedIn is not among them: it belongs to runs with a sitemap or a list of
      // addresses.
      expect(Object.keys(page).every((key) => ['url', 'finalUrl', 'title', 'status', 'screenshot', 'depth', 'linkedFrom', 'findings', 'notRead'].includes(key))).toBe(true);
      // A number even where no HTTP answer came; index.html shows a status of 0 as having none.
      expect(typeof page.status).toBe('number');
      expect(page.screenshot === null || /^pages\/\d{3}\.png$/.test(page.screenshot)).toBe(true);
      for (const finding of page.findings) {
        expect(findingKinds).toContain(finding.kind);
        expect(severities).toContain(finding.severity);
        expect(typeof finding.detail).toBe('string');
        expect(Object.keys(finding).every((key) => ['kind', 'severity', 'detail', 'target', 'frame', 'count'].includes(key))).toBe(true);
      }
    }
    // Counts the findings again from the pages, to hold the summary to them. A finding with a
    // count stands for that many, one without for a single one: the two errors and one warning of
    // /dialogs add 3 to dialog, 2 to error and 1 to warning.
    const counted: Record<string, number> = {};
    const severity = { error: 0, warning: 0, info: 0 };
    for (const finding of report.pages.flatMap((page) => page.findings)) {
      counted[finding.kind] = (counted[finding.kind] ?? 0) + (finding.count ?? 1);
      severity[finding.severity] += finding.count ?? 1;
    }
    // The summary has the kinds directly beside one severity object. A kind with no findings is
    // absent, while the three levels are there even at zero.
    expect(report.summary).toEqual({ ...counted, severity });
  });

  it('finds the same on every page, four pages at once as one at a time, each finding and picture with its page', () => {
    // Both runs had the same arguments apart from the number of pages at once.
    const [together, alone] = [reportOf(main), reportOf(serial)];
    const seen = (report: AuditReport) =>
      report.pages.map((page) => ({ url: page.url, status: page.status, title: page.title, findings: page.findings.map(({ kind, severity, detail, target, frame }) => ({ kind, severity, detail, target, frame })) }));
    // Pages and findings must also come in the same order. The pictures are left out of seen,
    // since they may differ slightly, and are compared below.
    expect(seen(together)).toEqual(seen(alone));
    // A page's picture is its own: nearer to its picture one at a time than to any other page's (a page may
    // be drawn a moment sooner or later, so not always to the byte; another page has next to nothing alike).
    // Pages laid out for the phone: one with no viewport declaration is zoomed out as it loads, to a scale
    // that depends on when it is drawn.
    const paths = ['/', '/clean', '/links', '/upload', '/wider', '/framed', '/broken-parts', '/form-apps'];
    // The report holds the picture's path relative to its own folder, so it is joined to the
    // folder of the run it came from.
    const pictureOf = (run: Run, report: AuditReport, path: string) => decodePng(readFileSync(join(run.out, report.pages.find((page) => page.url === site.url(path))!.screenshot!)));
    // Decoded once, as each picture of the main run is measured against all of these.
    const serialPictures = paths.map((path) => pictureOf(serial, alone, path));
    for (const [at, path] of paths.entries()) {
      const picture = pictureOf(main, together, path);
      // One share for each page in paths, in the same order, so the position of the largest names
      // the page that the picture is nearest to.
      const nearness = serialPictures.map((other) => sameness(picture, other));
      // With shares of 0.1, 0.9 and 0.2 the largest is at 1, which must be the page's own
      // position. indexOf takes the first of equals, so a tie with an earlier page fails.
      expect(nearness.indexOf(Math.max(...nearness)), path).toBe(at);
      // Being the nearest is not enough, since something is always nearest: more than half of what
      // was drawn must be the same.
      expect(nearness[at], path).toBeGreaterThan(0.5);
    }
  });

  it('groups a finding found on several pages into one, with its pages', () => {
    const { groups, pages } = reportOf(main);
    // The same link with the same text is on three pages, which makes it one group with three
    // addresses, in the order the pages were visited.
    const footer = groups.find((group) => group.target === 'link "Call us"')!;
    expect(footer).toMatchObject({ kind: 'other-app-link', severity: 'error', pages: ['/links', '/wide', '/wider'].map((path) => site.url(path)) });
    // Every finding of every page is in one group, and only there.
    const grouped = groups.flatMap((group) => group.pages.map((url) => JSON.stringify([url, group.kind, group.severity, group.detail, group.target, group.frame])));
    // JSON writes undefined inside an array as null, so a finding without a target or a frame
    // gives the same text on both sides. The sets compared below ignore order and repeats within a
    // page.
    const found = pages.flatMap((page) => page.findings.map((finding) => JSON.stringify([page.url, finding.kind, finding.severity, finding.detail, finding.target, finding.frame])));
    expect(new Set(grouped)).toEqual(new Set(found));
    // The groups must already stand in the order of severities. The list is copied before sorting
    // because sort changes its array in place and would otherwise compare it with itself.
    expect(groups.map((group) => group.severity)).toEqual([...groups.map((group) => group.severity)].sort((a, b) => severities.indexOf(a) - severities.indexOf(b)));
  });

  it('writes junit.xml: a test case per page, a failure per finding at --fail-on\'s level, as its schema says', async () => {
    const xml = fileOf(main, 'junit.xml');
    expect(await junitErrors(xml)).toEqual([]);
    const report = reportOf(main);
    // match gives null rather than an empty list when there is nothing, which would hide the
    // comparison of lengths behind a less useful error.
    const cases = xml.match(/<testcase /g) ?? [];
    expect(cases).toHaveLength(report.pages.length);
    const errors = report.pages.flatMap((page) => page.findings.filter((finding) => finding.severity === 'error'));
    // One failure element for each finding that is an error. Warnings and notes give none, as this
    // run fails on errors only.
    expect(xml.match(/<failure /g)).toHaveLength(errors.length);
    // The suite's failures attribute counts test cases, that is pages, and not findings: /links
    // with its six errors gives six failure elements but adds one here.
    expect(xml).toContain(`<testsuite name="App audit of ${site.url('/')}" tests="${report.pages.length}" failures="${report.pages.filter((page) => page.findings.some((finding) => finding.severity === 'error')).length}"`);
  });

  it('writes report.sarif: SARIF 2.1.0, one result per finding at its page, as its schema says', () => {
    const sarif = fileOf(main, 'report.sarif');
    expect(sarifErrors(sarif)).toEqual([]);
    const results: Array<{ ruleId: string; locations: Array<{ physicalLocation: { artifactLocation: { uri: string } } }> }> = JSON.parse(sarif).runs[0].results;
    const report = reportOf(main);
    // Compared by position: the results follow the pages in report order and, within a page, its
    // findings. The place given is the address the page was asked for, not where a redirect led.
    expect(results.map((result) => [result.ruleId, result.locations[0].physicalLocation.artifactLocation.uri])).toEqual(
      report.pages.flatMap((page) => page.findings.map((finding) => [finding.kind, page.url])),
    );
  });

  it('marks each finding new or known against a baseline, and fails on the new ones only', async () => {
    const report = reportOf(againstBaseline);
    const earlier = JSON.parse(readFileSync(baselineFile, 'utf8')) as AuditReport;
    const earlierCount = earlier.pages.reduce((sum, page) => sum + page.findings.length, 0);
    // The first page is the only one, as the run had a depth of 0.
    const links = report.pages[0].findings;
    expect(links.filter((finding) => finding.baseline === 'new').map((finding) => finding.target)).toEqual(['link "Mail us"']);
    // With the seven findings the table lists for /links, one is new and six are known. Gone is
    // the rest of the baseline: its total less those six, mostly findings of pages this run did
    // not visit.
    expect(report.baseline).toEqual({ new: 1, known: links.length - 1, gone: earlierCount - (links.length - 1) });
    expect(report.options.baseline).toBe(baselineFile);
    expect(againstBaseline.code).toBe(1); // the new finding is an error
    expect(againstBaseline.stdout).toContain(`Against the baseline: 1 new, ${links.length - 1} known, ${earlierCount - links.length + 1} gone.`);
    const xml = fileOf(againstBaseline, 'junit.xml');
    expect(await junitErrors(xml)).toEqual([]);
    // The page has other errors, but they are known. Just the new one becomes a failure, even
    // though --fail-on covers errors in general.
    expect(xml.match(/<failure [^>]*message="([^"]*)"/g)).toEqual([expect.stringContaining('mailto:help@example.com')]);
    const sarif = fileOf(againstBaseline, 'report.sarif');
    expect(sarifErrors(sarif)).toEqual([]);
    // The known findings stay in the SARIF file with another state, so the filter must leave
    // exactly one.
    expect(JSON.parse(sarif).runs[0].results.filter((result: { baselineState: string }) => result.baselineState === 'new')).toHaveLength(1);
  });

  it('visits only the pages --include and --exclude let it, and the pages of the sitemap and its index', () => {
    const report = reportOf(crawl);
    expect(report.pages.map((page) => [pathOf(page.url), page.status, page.listedIn])).toEqual([
      ['/crawl', 200, undefined],
      ['/listed/a', 200, 'sitemap'], // it answers 200 only with the operator's header
      ['/listed/b?x=1&y=2', 200, 'sitemap'],
      ['/crawl/keep', 200, 'sitemap'],
      ['/listed/c', 200, 'sitemap'], // from the gzipped sitemap
    ]);
    // Two ways to be left out: /clean matches no --include pattern, while the skip page matches
    // one and is taken out again by --exclude, which therefore wins.
    expect(report.unvisited.filter((left) => left.reason === 'excluded').map((left) => pathOf(left.url)).sort()).toEqual(['/clean', '/crawl/skip?x=1']);
    expect(report.notes).toContain('The sitemaps list 1 address of other sites, left out');
    // Patterns are reported as regular expressions print, with their slashes escaped. For headers
    // and cookies only the number is given, which keeps their values out of the report.
    expect(report.options).toMatchObject({ include: ['/^\\/crawl/', '/^\\/listed\\//'], exclude: ['/skip/'], sitemap: true, headers: 1, cookies: 1 });
  });

  it('sends --header and --cookie with every request to the site, and with none to another', () => {
    // Only the crawl run sends this header, so having it picks that run's requests from the shared
    // record. Node gives header names in lower case, hence the conversion.
    const crawled = site.received.filter((request) => request.headers[siteSecrets.header.toLowerCase()] !== undefined);
    // The sitemaps, each page, and what the pages load.
    expect(crawled.map((request) => request.path.split('?')[0])).toEqual(expect.arrayContaining(['/sitemap.xml', '/sitemap-pages.xml', '/sitemap-more.xml.gz', '/crawl', '/listed/a', '/listed/c']));
    // The operator's header may go to the site's own host alone, so a request that carries it to
    // any other host fails here.
    for (const request of crawled) {
      expect(request.host).toBe(new URL(site.origin).host);
      expect(request.headers[siteSecrets.header.toLowerCase()]).toBe(siteSecrets.token);
    }
    // The cookie goes with the site's own, once the site has set one.
    const pages = crawled.filter((request) => request.headers['sec-fetch-dest'] === 'document');
    // Contains and not equals, because the browser may send the site's own cookie in the same
    // header.
    for (const request of pages) expect(request.headers.cookie).toContain(`${siteSecrets.cookie}=${siteSecrets.session}`);
    // At least one request must carry both, which shows that the operator's cookie does not push
    // out the one the site set.
    expect(pages.filter((request) => request.headers.cookie?.includes('site=1')).length).toBeGreaterThan(0);
    // Each app that showed the crawl's landing page asked for its picture from the other site.
    const elsewhere = site.received.filter((request) => request.path === '/crawl.png');
    // Without such a request the loop below would check nothing and pass.
    expect(elsewhere.length).toBeGreaterThan(0);
    for (const request of elsewhere) {
      // The other site answers under the name localhost, which makes it a different origin from
      // the site itself.
      expect(request.host.startsWith('localhost')).toBe(true);
      expect(request.headers[siteSecrets.header.toLowerCase()]).toBeUndefined();
      // A request without cookies has no such header, so an empty text takes its place in the
      // check.
      expect(request.headers.cookie ?? '').not.toContain(siteSecrets.session);
    }
  });

  it('never prints or writes what --header and --cookie send', () => {
    // The four files that carry text; what the command printed is checked with them below.
    const written = ['report.json', 'index.html', 'junit.xml', 'report.sarif'].map((name) => fileOf(crawl, name));
    for (const text of [crawl.stdout, crawl.stderr, ...written]) {
      expect(text).not.toContain(siteSecrets.token);
      expect(text).not.toContain(siteSecrets.session);
    }
  });

  it('visits the pages --urls lists, as given, after the landing page, and follows no link', () => {
    const report = reportOf(listed);
    expect(report.pages.map((page) => [pathOf(page.url), page.listedIn])).toEqual([
      ['/loop/a', undefined],
      ['/listed/b', 'urls'],
      ['/clean', 'urls'],
    ]);
    // /loop/a links to /loop/b, yet nothing is listed as left: with a list of addresses, links are
    // not even noted.
    expect(report.unvisited).toEqual([]);
    // The command was given the bare name pages.txt. The report has its full path, in the folder
    // the command was typed in, which is the parent of the report folder.
    expect(report.options.urls).toBe(join(listed.out, '..', 'pages.txt'));
  });

  it('writes the report where --out says, read from the folder the command was typed in, also through npm --prefix', () => {
    expect(clean.out.startsWith(folder)).toBe(true);
    // The listing itself proves the place: it throws if the report was written elsewhere.
    expect(readdirSync(clean.out).sort()).toEqual(['index.html', 'junit.xml', 'pages', 'report.json', 'report.sarif']);
    // npm runs a script with the package's folder as its working folder, so a relative --out taken
    // from there would have made the folder here.
    expect(readdirSync(repository)).not.toContain('clean');
    // A --settle of 0 must stay 0 and not be taken for an option left out, which would bring the
    // default back.
    expect(reportOf(clean).options.settleSeconds).toBe(0);
  });

  it("pictures the app's screen for each page it showed, at the phone's size", () => {
    const report = reportOf(main);
    const pictured = report.pages.filter((page) => page.screenshot !== null).map((page) => pathOf(page.url));
    // A download and a page that never loaded showed nothing of their own.
    expect(report.pages.filter((page) => page.screenshot === null).map((page) => pathOf(page.url))).toEqual(['/never', '/file.bin']);
    // The files and the report must agree both ways: no picture without a page, and no page naming
    // a picture that is not there. Pages without one add nothing to the list.
    expect(readdirSync(join(main.out, 'pages')).sort()).toEqual(report.pages.flatMap((page) => (page.screenshot ? [page.screenshot.slice('pages/'.length)] : [])).sort());
    // Chromium reads them all below; one is enough to read here.
    const landing = decodePng(readFileSync(join(main.out, pageAt('/').screenshot!)));
    // The phone's size is converted with the same toPixels as the app's screen, so the picture is
    // measured in pixels and not in layout units.
    expect([landing.width, landing.height]).toEqual([toPixels(phone.width), toPixels(phone.height)]);
    expect(pictured).toContain('/hang-up'); // the engine's error page is what the phone shows
    // Each its own picture: the window the page before them opened does not stay over them.
    const [wide, wider] = ['/wide', '/wider'].map((path) => readFileSync(join(main.out, pageAt(path).screenshot!)));
    // Compares the bytes of the two files; one picture used for both pages would be equal.
    expect(wide.equals(wider)).toBe(false);
  });

  it('shows its progress as a line per page, and a summary at the end', () => {
    const lines = main.stderr.split('\n').filter((line) => line.startsWith('page '));
    // Other output on standard error is passed over; only lines that begin with the word page
    // count as progress.
    expect(lines).toHaveLength(reportOf(main).pages.length);
    const pages = reportOf(main).pages.length;
    // At first the landing page and the pages it links to are all that is known.
    expect(lines[0]).toBe(`page 1 of ${1 + linkedFromLanding.length}: ${site.url('/')} (0 findings so far)`);
    // Four at a time, the last page to be done is any of the last few taken.
    expect(lines.at(-1)).toMatch(new RegExp(`^page ${pages} of ${pages}: ${site.origin}/\\S* \\(\\d+ findings so far\\)$`));
    // One at a time, the last page done is also the last in the order of the walk, so here the
    // address can be named.
    expect(serial.stderr.split('\n').filter((line) => line.startsWith('page ')).at(-1)).toMatch(new RegExp(`^page ${pages} of ${pages}: ${site.url('/chain/3')} `));
    // The 1502 is the sum from the walk's test: one page too deep, one partner address and 1500
    // links of the hostile page.
    expect(main.stdout).toContain(`Audited ${pages} pages of ${site.url('/')}; 1502 found and not visited.`);
    // The m flag ties the pattern to one line. The line must end after the errors, since this kind
    // has no other level on the site.
    expect(main.stdout).toMatch(/^ {2}other-app-link +\d+ error$/m);
    expect(main.code).toBe(1); // --fail-on error, and errors were found
  });

  it('refuses a landing address that is not a web page, starting no browser', () => {
    // Refused arguments give 2, which a caller can tell from the 1 of an audit that ran and
    // failed.
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('--landing file:///etc/passwd is not a web address: the audit opens http and https addresses only');
    expect(wrong.stderr).toContain('Usage: npm run audit');
    // The run had a temporary folder to itself, so a browser started by mistake would have left
    // its traces there and nowhere else.
    expect(browserLeftovers(wrong)).toEqual([]);
  });

  it('leaves no browser profile behind', () => {
    // Covers a run that failed on its findings, one that passed, and one that was stopped in the
    // middle of loading a page.
    for (const run of [main, clean, timeLimited]) expect(browserLeftovers(run)).toEqual([]);
  });
});

// Opens main's index.html from disk in the test browser and checks what it shows against
// report.json. The tests share one open page, so the filter test sets its buttons back when it is
// done.
describe('index.html', () => {
  let page: CdpSession;
  let context: string;

  // Runs after the outer beforeAll, so main's report and the browser are there.
  beforeAll(async () => {
    // The promise's executor runs at once, so claimed is set before it is used; the exclamation
    // mark tells the compiler so.
    let claimed!: (session: CdpSession) => void;
    const attached = new Promise<CdpSession>((resolve) => (claimed = resolve));
    // The callback must be in place before the target is made in the next step, as the new page's
    // session arrives through it.
    context = await TargetRouter.of(browser.connection).openContext((session) => claimed(session));
    await browser.connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId: context });
    page = await attached;
    // Page events are reported only once the domain is enabled. The second command releases a
    // target that was held at its start, which would otherwise load nothing.
    await Promise.all([page.send('Page.enable'), page.send('Runtime.runIfWaitingForDebugger')]);
    // Listening starts before the navigation is sent: a local file can load so fast that the event
    // would be missed afterwards.
    const loaded = new Promise((resolve) => page.on('Page.loadEventFired', resolve));
    await page.send('Page.navigate', { url: pathToFileURL(join(main.out, 'index.html')).href });
    await loaded;
  });

  afterAll(async () => {
    // A context that cannot be disposed of, for example because it is already gone, does not fail
    // the tests.
    await browser.connection.browser.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
  });

  // Evaluates an expression in the page and brings the result back as plain data. Elements cannot
  // cross over, so the expressions turn them into text, numbers and lists first. T is the caller's
  // word for the shape and is not checked.
  async function read<T>(expression: string): Promise<T> {
    const { result } = await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return result.value as T;
  }

  it('shows the summary by kind and level first, each count linked to its findings', async () => {
    const rows = await read<string[][]>(`[...document.querySelectorAll('#summary tr')].map((row) => [...row.cells].map((cell) => cell.textContent))`);
    expect(rows[0]).toEqual(['kind', 'error', 'warning', 'info']);
    const { summary } = reportOf(main);
    const { severity, ...byKind } = summary;
    // Adds up the levels of each row to one number for its kind. A level without findings is an
    // empty cell and counts as 0.
    const shown = Object.fromEntries(rows.slice(1).map(([kind, ...counts]) => [kind, counts.reduce((sum, count) => sum + Number(count || 0), 0)]));
    expect(shown).toEqual(byKind);
    expect(await read<string>(`document.querySelector('section').id`)).toBe('summary');
    // Each link lands on the first finding of its kind and level.
    const links = await read<Array<{ href: string; lands: string | null }>>(
      `[...document.querySelectorAll('#summary a')].map((link) => ({ href: link.getAttribute('href'), lands: document.querySelector(link.getAttribute('href'))?.textContent ?? null }))`,
    );
    // One link for each filled cell, and one more for each level that has findings at all. An
    // empty cell has no link.
    expect(links.length).toBe(rows.slice(1).flatMap((row) => row.slice(1).filter(Boolean)).length + Object.values(severity).filter(Boolean).length);
    for (const { href, lands } of links) {
      // Splits an anchor into its parts: #findings-other-app-link-error gives the kind
      // other-app-link and the level error, #findings-warning gives the level alone. An anchor of
      // another form gives null, and taking it apart throws.
      const [, kind, level] = /^#findings-(?:([a-z-]+)-)?(error|warning|info)$/.exec(href)!;
      expect(lands).toContain(level);
      if (kind) expect(lands).toContain(kind);
    }
  });

  it('shows each finding once, with its pages, errors first', async () => {
    const rows = await read<Array<{ level: string; pages: string[] }>>(
      `[...document.querySelectorAll('#findings tbody tr')].map((row) => ({ level: row.cells[0].textContent, pages: [...row.cells[3].querySelectorAll('a')].map((a) => a.title) }))`,
    );
    const { groups } = reportOf(main);
    // Equal in order as well, so the table follows the groups of report.json, which already put
    // errors first.
    expect(rows).toEqual(groups.map((group) => ({ level: group.severity, pages: group.pages })));
  });

  it('shows the pages with errors, then those with other findings, then the clean pages folded', async () => {
    const sections = await read<Array<{ id: string; pages: string[]; folded: boolean }>>(
      `[...document.querySelectorAll('section[id^="pages-"], section#clean-pages')].map((section) => ({
        id: section.id,
        pages: [...section.querySelectorAll('article.page .url a')].map((a) => a.textContent),
        folded: [...section.querySelectorAll('article.page')].every((page) => page.closest('details:not([open])') !== null),
      }))`,
    );
    const { pages } = reportOf(main);
    // Keeps the order of the report, so the pages within a section are expected in the order they
    // were visited.
    const urls = (test: (page: PageReport) => boolean) => pages.filter(test).map((page) => page.url);
    const hasError = (page: PageReport) => page.findings.some((finding) => finding.severity === 'error');
    // Checks the order of the sections too. The three tests divide the pages completely: with an
    // error, with findings but no error, and with none, so a page falls into exactly one.
    expect(sections).toEqual([
      { id: 'pages-with-errors', pages: urls(hasError), folded: false },
      { id: 'pages-with-findings', pages: urls((page) => page.findings.length > 0 && !hasError(page)), folded: false },
      { id: 'clean-pages', pages: urls((page) => page.findings.length === 0), folded: true },
    ]);
  });

  it('shows each page with its status, findings and the picture, loaded from beside it', async () => {
    const report = reportOf(main);
    const shown = await read<Array<{ url: string; text: string; picture: number | null }>>(
      `[...document.querySelectorAll('article.page')].map((page) => ({
        url: page.querySelector('.url').textContent,
        text: page.textContent,
        picture: page.querySelector('img') ? page.querySelector('img').naturalWidth : null,
      }))`,
    );
    // Sorted on both sides because the document arranges pages by what was found, while the report
    // keeps the order of the walk.
    expect(shown.map((entry) => entry.url).sort()).toEqual(report.pages.map((visited) => visited.url).sort());
    for (const entry of shown) {
      const visited = report.pages.find((candidate) => candidate.url === entry.url)!;
      // naturalWidth is 0 for an image that did not load, so the phone's width shows that the file
      // was found and read. Pages without a picture must have no image element at all.
      expect(entry.picture).toBe(visited.screenshot ? toPixels(phone.width) : null);
      expect(entry.text).toContain(visited.status === 0 ? 'no HTTP status' : `HTTP ${visited.status}`);
      for (const finding of visited.findings) expect(entry.text).toContain(finding.detail);
    }
  });

  it('filters by level and by kind without a script, and keeps its Content-Security-Policy', async () => {
    // The policy allows images from beside the file and inline styles, and no scripts, so the
    // filters have to work by style rules alone.
    expect(await read<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`)).toBe("default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    expect(await read<number>(`document.scripts.length`)).toBe(0);
    // Reads what is visible in a single evaluation, so the parts belong to the same moment. An
    // element hidden by display: none, or inside one that is, has no client rectangles.
    const visible = () =>
      read<{ rows: string[]; findings: string[]; pages: number; clean: boolean }>(`(() => {
        const shown = (element) => element.getClientRects().length > 0;
        return {
          rows: [...document.querySelectorAll('#findings tbody tr')].filter(shown).map((row) => row.cells[0].textContent + ' ' + row.cells[1].textContent),
          findings: [...document.querySelectorAll('article.page li')].filter(shown).map((item) => item.querySelector('.level').textContent + ' ' + item.querySelector('strong').textContent),
          pages: [...document.querySelectorAll('article.page')].filter(shown).length,
          clean: shown(document.querySelector('#clean-pages')),
        };
      })()`);
    const { groups, pages } = reportOf(main);
    const all = await visible();
    expect(all.rows).toHaveLength(groups.length);
    expect(all.clean).toBe(true);
    // A user's click on a radio button: the style rules do the rest.
    await read(`document.getElementById('level-warning').click()`);
    const warnings = await visible();
    expect(warnings.rows).toEqual(groups.filter((group) => group.severity === 'warning').map((group) => `warning ${group.kind}`));
    // Compared as sets, since a finding is listed under each of its pages but is one row in the
    // table above.
    expect(new Set(warnings.findings)).toEqual(new Set(groups.filter((group) => group.severity === 'warning').map((group) => `warning ${group.kind}`)));
    expect(warnings.pages).toBe(pages.filter((page) => page.findings.some((finding) => finding.severity === 'warning')).length);
    // Clean pages have no finding of any level, so choosing a level hides their section.
    expect(warnings.clean).toBe(false);
    // The level stays on warning: the two choices are separate groups of buttons, and a row must
    // pass both.
    await read(`document.getElementById('kind-layout').click()`);
    const layout = await visible();
    expect(layout.rows).toEqual(groups.filter((group) => group.severity === 'warning' && group.kind === 'layout').map(() => 'warning layout'));
    expect(layout.pages).toBe(pages.filter((page) => page.findings.some((finding) => finding.kind === 'layout' && finding.severity === 'warning')).length);
    // Both go back to showing everything, and the full table returns, so a filter hides rows
    // without losing them.
    await read(`document.getElementById('level-all').click(); document.getElementById('kind-all').click()`);
    expect((await visible()).rows).toHaveLength(groups.length);
  });

  it("shows the message bar's Chinese text in a font that has it", async () => {
    // The wallet link's finding quotes the message bar's text, in traditional Chinese.
    await read(`[...document.querySelectorAll('#findings td')].find((cell) => cell.textContent.includes('無法處理此請求')).id = 'chinese'`);
    // The CSS domain works on the DOM domain's nodes, so DOM is enabled first; the two commands go
    // out in this order.
    await Promise.all([page.send('DOM.enable'), page.send('CSS.enable')]);
    // The root alone is enough, because the query below is answered by the browser and finds nodes
    // that were not sent.
    const { root } = await page.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await page.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#chinese' });
    // Gives the fonts the text was really drawn with and not those the style sheet names, so a
    // missing font shows up as a substitute.
    const { fonts } = await page.send('CSS.getPlatformFontsForNode', { nodeId });
    // Contains and not equals: the Latin text in the same cell may be drawn in another font.
    expect(fonts.map((font: { familyName: string }) => font.familyName)).toContain('Noto Sans CJK TC');
  });

  it("shows what came from the site as text: the hostile page's markup did nothing", async () => {
    const hostile = await read<{ heading: string; images: number; bodies: number }>(
      `({ heading: [...document.querySelectorAll('h3')].map((h) => h.textContent).find((text) => text.includes('onerror')), images: document.querySelectorAll('img[src="x"]').length, bodies: document.querySelectorAll('body').length })`,
    );
    // The title appears in the heading with its angle brackets, and no image element came of it.
    // One body shows that the document's structure is unbroken.
    expect(hostile).toEqual({ heading: expect.stringMatching(/^<img src=x onerror=alert\(1\)> A huge title/), images: 0, bodies: 1 });
    // A script that removed the body would take the articles with it, and the count could not
    // reach the number of pages.
    await waitUntil('the page to stay', async () => (await read<number>('document.querySelectorAll("article.page").length')) === reportOf(main).pages.length);
    // The script's source stands in the report as text to read, in a body that it would have
    // removed had it run.
    expect(await read<string>('document.body.textContent')).toContain('<script>document.body.remove()</script> call 0');
  });
});
