// The desktop preview as a person runs it: its event lines, and a shutdown on
// Ctrl-C or SIGTERM that leaves neither a browser process nor its profile;
// a browser that dies is reported and ends the preview with a failure.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixtureSite, page } from './support/fixtureSite';
import { waitUntil } from './support/desktopApp';
import {
  browserLeftovers,
  browserProcessOf,
  eventsOf,
  exitOf,
  expectNothingLeft,
  killAll,
  processesUsing,
  profilesIn,
  startedWithinMs,
  startNpm,
  startPreview,
  stop,
} from './support/preview';
import { ballast, ballastRenderer } from './support/renderers';

let site: FixtureSite;

vi.setConfig({ testTimeout: startedWithinMs + 30_000 });

beforeAll(async () => {
  site = await FixtureSite.start({
    // Moves on by itself, so the preview has a navigation to report without any input.
    '/': page('<!doctype html><title>home</title><script>setTimeout(() => location.href = "/next", 50)</script>'),
    '/next': page('<!doctype html><title>next</title>'),
    '/heavy': page(`<!doctype html><title>heavy</title><script>${ballast}</script>`),
    // Addresses with a password part, which the log never shows.
    '/secret': page(() => `<!doctype html><script>setTimeout(() => location.href = ${JSON.stringify(site.url('/secret-next').replace('//', '//nav:pw-nav@'))}, 50)</script>`),
    '/secret-next': page('<!doctype html><script>setTimeout(() => location.href = "gcash://pay:pw-wallet@pay/x", 50)</script>'),
  });
});

afterAll(() => site?.close());

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints JSON events and on %s leaves no browser process or profile', async (signal) => {
    const preview = startPreview(['--landing', site.url('/'), '--log', 'json']);
    try {
      await waitUntil('the next page', () => preview.lines.length >= 3, startedWithinMs);
      expect(preview.lines.map((line) => JSON.parse(line))).toEqual([
        { event: 'load', url: site.url('/'), status: 200 },
        { event: 'navigation', url: site.url('/next'), verdict: 'proceed' },
        { event: 'load', url: site.url('/next'), status: 200 },
      ]);
      await site.waitForPath('/next');
      expect(profilesIn(preview.tmp)).toHaveLength(1); // while the browser runs
      expect(processesUsing(preview.tmp).length).toBeGreaterThan(0);

      preview.child.kill(signal);
      expect(await exitOf(preview)).toEqual({ code: 0, signal: null });
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });

  it('prints short readable lines without --log json', async () => {
    const preview = startPreview(['--landing', site.url('/')]);
    try {
      await waitUntil('the next page', () => preview.lines.length >= 3, startedWithinMs);
      expect(preview.lines).toEqual([`load 200 ${site.url('/')}`, `navigation proceed ${site.url('/next')}`, `load 200 ${site.url('/next')}`]);
    } finally {
      await stop(preview);
    }
  });

  it.each([
    { args: ['--landing', 'not an address'], says: /--landing not an address is not an address the app can load/ },
    ...['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<p>hi', 'chrome://version', 'gcash://pay', 'ftp://127.0.0.1/'].map((landing) => ({
      args: ['--landing', landing],
      says: new RegExp(`--landing ${landing.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is not a web address: the preview opens http and https addresses only`),
    })),
    ...['http://', 'https://', 'http:///path'].map((landing) => ({ args: ['--landing', landing], says: new RegExp(`--landing ${landing} has no host`) })),
    { args: ['--log', 'xml'], says: /--log is json or text, not xml/ },
    { args: ['--colour'], says: /Unknown option '--colour'/ },
  ])('refuses $args with a clear message and no browser', async ({ args, says }) => {
    const preview = startPreview(args);
    try {
      expect(await exitOf(preview)).toEqual({ code: 2, signal: null });
      expect(preview.stderr()).toMatch(says);
      expect(preview.stderr()).toMatch(/Usage: npm start/);
      expect(profilesIn(preview.tmp)).toEqual([]);
    } finally {
      await stop(preview);
    }
  });

  it("stays up when the page's renderer is killed, says so, and loads the landing page again", async () => {
    const preview = startPreview(['--landing', site.url('/heavy'), '--log', 'json']);
    try {
      await site.waitForPath('/heavy', startedWithinMs);
      process.kill(await ballastRenderer(preview.tmp), 'SIGKILL');
      await waitUntil('the landing page again', () => site.requestsFor('/heavy').length === 2);
      await waitUntil('the landing page shown again', () => preview.lines.length >= 3);
      expect(preview.lines.map((line) => JSON.parse(line))).toEqual([
        { event: 'load', url: site.url('/heavy'), status: 200 },
        { event: 'error', message: "The page's renderer is gone: the system ended it; a fresh web view loads the landing page" },
        { event: 'load', url: site.url('/heavy'), status: 200 },
      ]);
      expect(preview.child.exitCode).toBe(null);
      preview.child.kill('SIGTERM');
      expect(await preview.exited).toEqual({ code: 0, signal: null });
    } finally {
      await stop(preview);
    }
  });

  it('ends with the command that started it: SIGTERM to npm alone leaves nothing running and nothing behind', async () => {
    const landing = site.url('/');
    const preview = startNpm(['--landing', landing, '--log', 'json']);
    // Everything the command started names the landing address (the preview) or the temporary folder (the browser).
    const started = () => [...processesUsing(landing), ...processesUsing(preview.tmp)].filter((pid) => pid !== preview.child.pid);
    try {
      await waitUntil('the navigation event', () => eventsOf(preview).some((event) => event.event === 'navigation'), startedWithinMs);
      expect(eventsOf(preview).filter((event) => event.event !== 'load')).toEqual([{ event: 'navigation', url: site.url('/next'), verdict: 'proceed' }]);
      expect(started().length).toBeGreaterThan(1);

      preview.child.kill('SIGTERM');
      await exitOf(preview);
      await waitUntil('every process the command started to end', () => started().length === 0);
      expect(browserLeftovers(preview.tmp)).toEqual([]);
    } finally {
      killAll(started());
      await stop(preview);
    }
  });
});

describe('a browser that dies', () => {
  it.each([
    { signal: 'SIGKILL' as const, says: 'The browser was killed (SIGKILL); the preview ends' },
    { signal: 'SIGSEGV' as const, says: 'The browser crashed (SIGSEGV); the preview ends' },
    { signal: 'SIGTERM' as const, says: 'The browser exited with code 0; the preview ends' },
  ])('is reported when it gets $signal, and the preview fails leaving nothing behind', async ({ signal, says }) => {
    const preview = startPreview(['--landing', site.url('/'), '--log', 'json']);
    try {
      await waitUntil('the navigation event', () => preview.lines.length > 0, startedWithinMs);
      process.kill(browserProcessOf(preview), signal);
      expect(await exitOf(preview)).toEqual({ code: 1, signal: null });
      // Commands on their way when the pipe closed fail too, in either order with the report.
      expect(eventsOf(preview)).toContainEqual({ event: 'error', message: says });
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('--headed', () => {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...noDisplay } = process.env;

  it.each([
    { case: 'no display is set', env: noDisplay, says: /no display was found: neither DISPLAY nor WAYLAND_DISPLAY is set/ },
    { case: 'the display cannot be opened', env: { ...noDisplay, DISPLAY: ':97' }, says: /no display could be opened \(DISPLAY=:97\)/ },
  ])('says so when $case', async ({ env, says }) => {
    const preview = startPreview(['--landing', site.url('/'), '--headed', '--log', 'json'], { env });
    try {
      expect(await exitOf(preview)).toEqual({ code: 1, signal: null });
      expect(eventsOf(preview)).toEqual([{ event: 'error', message: expect.stringMatching(says) }]);
      expect(eventsOf(preview)[0].message).toMatch(/^The browser could not start: /);
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('passwords in addresses', () => {
  it.each([
    { format: 'json', banner: false },
    { format: 'text', banner: true },
  ])('never appear in the $format log', async ({ format, banner }) => {
    const landing = site.url('/secret').replace('//', '//landing:pw-landing@');
    const preview = startPreview(['--landing', landing, '--log', format]);
    try {
      await waitUntil('the wallet link to be dropped', () => preview.lines.some((line) => line.includes('block')), startedWithinMs);
      const log = [...preview.lines, preview.stderr()].join('\n');
      expect(log).toContain(site.url('/secret-next').replace('//', '//nav:***@'));
      expect(log).toContain('gcash://pay:***@pay/x');
      if (banner) expect(preview.stderr()).toContain(`Preview of ${site.url('/secret').replace('//', '//landing:***@')}`);
      expect(log).not.toMatch(/pw-/);
    } finally {
      await stop(preview);
    }
  });

  it('never appear in a refusal of the command line', async () => {
    const preview = startPreview(['--landing', 'ftp://user:pw-ftp@127.0.0.1/']);
    try {
      expect(await exitOf(preview)).toEqual({ code: 2, signal: null });
      expect(preview.stderr()).toContain('--landing ftp://user:***@127.0.0.1/ is not a web address');
      expect(preview.stderr()).not.toMatch(/pw-/);
    } finally {
      await stop(preview);
    }
  });
});
