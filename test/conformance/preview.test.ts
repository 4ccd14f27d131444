// The desktop preview as a person runs it: its event lines, and a shutdown on
// Ctrl-C or SIGTERM that leaves neither a browser process nor its profile.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSite, page } from './support/fixtureSite';
import { waitUntil } from './support/desktopApp';
import { ballast, ballastRenderer } from './support/renderers';

let site: FixtureSite;

beforeAll(async () => {
  site = await FixtureSite.start({
    // Moves on by itself, so the preview has a navigation to report without any input.
    '/': page('<!doctype html><title>home</title><script>setTimeout(() => location.href = "/next", 50)</script>'),
    '/next': page('<!doctype html><title>next</title>'),
    '/heavy': page(`<!doctype html><title>heavy</title><script>${ballast}</script>`),
  });
});

afterAll(() => site?.close());

interface Preview {
  readonly child: ChildProcess;
  readonly tmp: string;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the preview with a temporary folder of its own, where its browser profile goes. */
function startPreview(args: string[]): Preview {
  const tmp = mkdtempSync(join(tmpdir(), 'preview-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/platform/desktop/preview.ts', ...args], {
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, tmp, lines, exited };
}

/** Browser profiles in the preview's temporary folder. */
const profilesIn = (folder: string) => readdirSync(folder).filter((name) => name.startsWith('duzuzezer-chromium-'));

/** Ends a preview a test left running: politely first, so that its browser goes with it. */
async function stop(preview: Preview): Promise<void> {
  if (preview.child.exitCode === null && preview.child.signalCode === null) {
    preview.child.kill('SIGTERM');
    const timer = setTimeout(() => preview.child.kill('SIGKILL'), 5_000);
    await preview.exited;
    clearTimeout(timer);
  }
  rmSync(preview.tmp, { recursive: true, force: true });
}

/** Processes whose command line names `folder` (the browser and its helpers all do, through the profile path). */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints JSON events and on %s leaves no browser process or profile', async (signal) => {
    const preview = startPreview(['--landing', site.url('/'), '--log', 'json']);
    try {
      await waitUntil('the navigation event', () => preview.lines.length > 0, 15_000);
      expect(preview.lines.map((line) => JSON.parse(line))).toEqual([
        { event: 'navigation', url: site.url('/next'), verdict: 'proceed' },
      ]);
      await site.waitForPath('/next');
      expect(profilesIn(preview.tmp)).toHaveLength(1); // while the browser runs
      expect(processesUsing(preview.tmp).length).toBeGreaterThan(0);

      preview.child.kill(signal);
      expect(await preview.exited).toEqual({ code: 0, signal: null });
      expect(processesUsing(preview.tmp)).toEqual([]);
      expect(profilesIn(preview.tmp)).toEqual([]);
    } finally {
      await stop(preview);
    }
  });

  it('prints short readable lines without --log json', async () => {
    const preview = startPreview(['--landing', site.url('/')]);
    try {
      await waitUntil('the navigation line', () => preview.lines.length > 0, 15_000);
      expect(preview.lines).toEqual([`navigation proceed ${site.url('/next')}`]);
    } finally {
      await stop(preview);
    }
  });

  it.each([
    { args: ['--landing', 'not an address'], says: /--landing not an address is not an address the app can load/ },
    { args: ['--log', 'xml'], says: /--log is json or text, not xml/ },
    { args: ['--colour'], says: /Unknown option '--colour'/ },
  ])('refuses $args with a clear message and no browser', async ({ args, says }) => {
    const preview = startPreview(args);
    let stderr = '';
    preview.child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    try {
      expect(await preview.exited).toEqual({ code: 2, signal: null });
      expect(stderr).toMatch(says);
      expect(stderr).toMatch(/Usage: npm start/);
      expect(profilesIn(preview.tmp)).toEqual([]);
    } finally {
      await stop(preview);
    }
  });

  it("stays up when the page's renderer is killed, says so, and loads the landing page again", async () => {
    const preview = startPreview(['--landing', site.url('/heavy'), '--log', 'json']);
    try {
      await site.waitForPath('/heavy', 15_000);
      process.kill(await ballastRenderer(preview.tmp), 'SIGKILL');
      await waitUntil('the landing page again', () => site.requestsFor('/heavy').length === 2, 15_000);
      await waitUntil('the line', () => preview.lines.length > 0);
      expect(preview.lines.map((line) => JSON.parse(line))).toEqual([
        { event: 'error', message: "The page's renderer is gone: the system ended it; a fresh web view loads the landing page" },
      ]);
      expect(preview.child.exitCode).toBe(null);
      preview.child.kill('SIGTERM');
      expect(await preview.exited).toEqual({ code: 0, signal: null });
    } finally {
      await stop(preview);
    }
  });
});
