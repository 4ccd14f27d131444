// The desktop preview as a person runs it: its event lines, and a shutdown on
// Ctrl-C or SIGTERM that leaves neither a browser process nor its profile;
// a browser that dies is reported and ends the preview with a failure.

import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixtureSite, page, redirect } from './support/fixtureSite';
import { hostilePage } from './support/hostilePage';
import { sleep, waitUntil } from './support/wait';
import {
  browserLeftovers,
  browserProcessOf,
  eventsOf,
  type Exit,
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
    { args: ['--landing', 'http://127.0.0.1:99999/'], says: /--landing http:\/\/127\.0\.0\.1:99999\/ names port 99999, past the last port \(65535\)/ },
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

  it('without --landing, on a machine that cannot reach the site, says so in one line with the hint', async () => {
    // The site out of reach whatever the machine's network: every https request goes to a proxy that hangs up.
    const proxy = createNetServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { NO_PROXY: _no, no_proxy: _none, ...env } = process.env;
    const proxied = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const preview = startPreview(['--log', 'json'], { env: { ...env, https_proxy: proxied, HTTPS_PROXY: proxied } });
    try {
      await waitUntil('the line that says why', () => eventsOf(preview).some((event) => event.event === 'error'), startedWithinMs);
      const [failed, told] = eventsOf(preview);
      expect(failed).toMatchObject({ event: 'load-failed', url: expect.stringMatching(/^https:\/\//), error: expect.stringMatching(/^net::ERR_/) });
      expect(told).toEqual({
        event: 'error',
        message: `The landing page ${failed.url} could not be loaded: ${failed.error}; to preview a local copy of the site, give its address: npm start -- --landing URL`,
      });
      // It goes on showing the engine's error page, as the phone does.
      expect(preview.child.exitCode).toBeNull();
    } finally {
      await stop(preview);
      proxy.close();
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

describe('--exit-after-load', () => {
  let landings: FixtureSite;
  /** Takes connections and never says a word, as a TLS server that hangs does. */
  let silent: NetServer;
  const walletLink = 'gcash://pay?via=landing';

  beforeAll(async () => {
    landings = await FixtureSite.start({
      '/ok': page('<!doctype html><title>ok</title>'),
      '/missing': page('<!doctype html><title>missing</title>', 404),
      '/broken': page('<!doctype html><title>broken</title>', 500),
      '/reset': (_request, response) => void response.socket?.destroy(),
      '/huge-location': (_request, response) => {
        response.writeHead(302, { location: `/${'x'.repeat(1024 * 1024)}` });
        response.end();
      },
      '/image-waits': page('<!doctype html><title>image</title><img src="/never.png">'),
      '/never.png': () => undefined,
      '/no-content': (_request, response) => void response.writeHead(204).end(),
      '/to-wallet': redirect(walletLink),
      '/endless': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('<!doctype html><title>endless</title><p>the rest never comes');
      },
      '/slow-headers': () => undefined,
    });
    silent = createNetServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await landings?.close();
    silent?.close();
  });

  /** Runs the preview until it ends by itself; the limit is the test's, well above the preview's own. */
  async function landOn(landing: string, ...args: string[]): Promise<{ exit: Exit | 'still running'; errors: string[] }> {
    const preview = startPreview(['--landing', landing, '--log', 'json', '--exit-after-load', ...args]);
    try {
      const exit = await Promise.race([preview.exited, sleep(startedWithinMs).then(() => 'still running' as const)]);
      return { exit, errors: eventsOf(preview).filter((event) => event.event === 'error').map((event) => event.message) };
    } finally {
      await stop(preview);
    }
  }

  it('ends with 0 once a page has loaded', async () => {
    expect(await landOn(landings.url('/ok'))).toEqual({ exit: { code: 0, signal: null }, errors: [] });
  });

  it.concurrent.each([
    { case: 'a page that is missing (404)', path: '/missing', says: () => `The landing page ${landings.url('/missing')} was answered with HTTP 404` },
    { case: 'a server that fails (500)', path: '/broken', says: () => `The landing page ${landings.url('/broken')} was answered with HTTP 500` },
    {
      case: 'a connection closed without an answer',
      path: '/reset',
      says: () => `The landing page ${landings.url('/reset')} could not be loaded: net::ERR_EMPTY_RESPONSE`,
    },
    {
      case: 'a redirect with a 1 MB Location',
      path: '/huge-location',
      says: () => `The landing page ${landings.url('/huge-location')} could not be loaded: net::ERR_RESPONSE_HEADERS_TOO_BIG`,
    },
    {
      case: 'TLS to a plain HTTP port',
      landing: () => `https://127.0.0.1:${landings.port}/ok`,
      says: () => `The landing page https://127.0.0.1:${landings.port}/ok could not be loaded: net::ERR_SSL_PROTOCOL_ERROR`,
    },
  ])('says so and ends with 1 on $case', async ({ path, landing, says }) => {
    const { exit, errors } = await landOn(landing?.() ?? landings.url(path!));
    expect(exit).toEqual({ code: 1, signal: null });
    expect(errors).toEqual([`${says()}; the preview ends`]);
  });

  it.concurrent.each([
    { case: 'an image that never answers', path: '/image-waits', waits: () => `still loading: ${landings.url('/never.png')} (image, no answer yet)` },
    { case: 'a body that never ends', path: '/endless', waits: () => `still loading: ${landings.url('/endless')} (document, still arriving)` },
    { case: 'headers that never come', path: '/slow-headers', waits: () => `still loading: ${landings.url('/slow-headers')} (document, no answer yet)` },
    {
      case: 'TLS to a port that says nothing',
      landing: () => `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
      waits: () => `still loading: https://127.0.0.1:${(silent.address() as AddressInfo).port}/ (document, no answer yet)`,
    },
    { case: 'an answer with no content (204)', path: '/no-content', waits: () => 'nothing is loading, and no page was shown' },
    { case: 'a redirect to a wallet link', path: '/to-wallet', waits: () => 'nothing is loading, and no page was shown' },
  ])('says what was still loading and ends with 1 when $case keeps the page from loading within --load-timeout', async ({ path, landing, waits }) => {
    const started = Date.now();
    const { exit, errors } = await landOn(landing?.() ?? landings.url(path!), '--load-timeout', '2');
    expect(exit).toEqual({ code: 1, signal: null });
    expect(errors).toEqual([`The landing page did not load within 2 s; ${waits()}; the preview ends`]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
  });

  it.each([
    { args: ['--load-timeout', '5'], says: /--load-timeout goes with --exit-after-load/ },
    ...['0', '-1', 'soon', ''].map((value) => ({
      args: ['--exit-after-load', `--load-timeout=${value}`],
      says: new RegExp(`--load-timeout is a number of seconds above 0, not ${value}`),
    })),
  ])('refuses $args', async ({ args, says }) => {
    const preview = startPreview(['--landing', landings.url('/ok'), ...args]);
    try {
      expect(await exitOf(preview)).toEqual({ code: 2, signal: null });
      expect(preview.stderr()).toMatch(says);
    } finally {
      await stop(preview);
    }
  });
});

describe('a page that replaces the built-ins', () => {
  it('cannot forge a line, or a control character, in the text log', async () => {
    const pages = await FixtureSite.start({ '/hostile': page(hostilePage) });
    const preview = startPreview(['--landing', pages.url('/hostile')]);
    try {
      await waitUntil('the permission line', () => preview.lines.length >= 2, startedWithinMs);
      await sleep(300);
      expect(preview.lines).toEqual([`load 200 ${pages.url('/hostile')}`, 'permission refused: geolocation']);
    } finally {
      await stop(preview);
      await pages.close();
    }
  });
});

describe('a page that asks for a permission again and again', () => {
  let pages: FixtureSite;
  const ask = 'navigator.geolocation.getCurrentPosition(() => undefined, () => undefined)';

  beforeAll(async () => {
    pages = await FixtureSite.start({
      '/asks-500': page(`<!doctype html><script>for (let i = 0; i < 500; i++) ${ask};</script>`),
      '/asks-forever': page(`<!doctype html><script>setInterval(() => { for (let i = 0; i < 20; i++) ${ask}; }, 1);</script>`),
    });
  });

  afterAll(() => pages?.close());

  it('is told in one line, and the count of repeats once they stop', async () => {
    const preview = startPreview(['--landing', pages.url('/asks-500')]);
    try {
      await waitUntil('the count', () => preview.lines.length >= 3, startedWithinMs);
      await sleep(300);
      expect(preview.lines).toEqual([
        `load 200 ${pages.url('/asks-500')}`,
        'permission refused: geolocation',
        'permission refused: geolocation (repeated 499 times)',
      ]);
    } finally {
      await stop(preview);
    }
  });

  it('without end is told in one line, and the count of repeats when the preview ends', async () => {
    const preview = startPreview(['--landing', pages.url('/asks-forever'), '--log', 'json']);
    try {
      await waitUntil('the first request', () => preview.lines.length >= 2, startedWithinMs);
      await sleep(500);
      preview.child.kill('SIGTERM');
      expect(await exitOf(preview)).toEqual({ code: 0, signal: null });
      const events = eventsOf(preview);
      expect(events).toEqual([
        { event: 'load', url: pages.url('/asks-forever'), status: 200 },
        { event: 'permission', refused: ['geolocation'] },
        { event: 'permission', refused: ['geolocation'], repeated: expect.any(Number) },
      ]);
      expect(events[2].repeated).toBeGreaterThan(100);
    } finally {
      await stop(preview);
    }
  });
});
