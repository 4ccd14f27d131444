// Wallet links handed to the desktop: the launch query reads the desktop's
// registered handler for the scheme, the launch request runs the desktop's
// opener with the address as one argument. A temporary XDG home registers a
// "wallet" whose command records the argument it was given.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { DesktopUrlLauncher } from '../../src/platform/desktop/urlLauncher';
import { noHandlerMessagePrefix } from '../../src/web/walletLink';
import { FixtureSite, page, redirect } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

type Wallet = 'records' | 'fails' | 'none' | 'stays';

interface Desktop {
  readonly env: NodeJS.ProcessEnv;
  /** Where the wallet writes the address it was opened with. */
  readonly recorded: string;
  readonly dir: string;
}

const folders: string[] = [];

function desktopWith(wallet: Wallet): Desktop {
  const dir = mkdtempSync(join(tmpdir(), 'xdg-wallet-'));
  folders.push(dir);
  const data = join(dir, 'data');
  const config = join(dir, 'config');
  mkdirSync(join(data, 'applications'), { recursive: true });
  mkdirSync(config, { recursive: true });
  const recorded = join(dir, 'recorded');
  const command = join(dir, 'wallet.sh');
  const record = `printf '%s' "$1" > '${recorded}.part' && mv '${recorded}.part' '${recorded}'`;
  const script = { fails: 'exit 1', records: record, none: record, stays: `${record}\nsleep 2` }[wallet];
  writeFileSync(command, `#!/bin/sh\n${script}\n`);
  chmodSync(command, 0o755);
  if (wallet !== 'none') {
    writeFileSync(
      join(data, 'applications', 'wallet.desktop'),
      `[Desktop Entry]\nType=Application\nName=Wallet\nExec=${command} %u\nMimeType=x-scheme-handler/gcash;\n`,
    );
    writeFileSync(join(config, 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/gcash=wallet.desktop\n');
  }
  return {
    dir,
    recorded,
    env: {
      PATH: process.env.PATH,
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: data,
      // xdg-open uses registered handlers only on a desktop session; nothing is drawn.
      DISPLAY: ':99',
      // Without a handler xdg-open would try web browsers; there are none to try here.
      BROWSER: '/bin/false',
    },
  };
}

/**
 * xdg-open and xdg-mime are shell scripts that run many small programs: on a
 * busy machine one run takes seconds. A launcher that is to report a failing
 * wallet waits this long for xdg-open's exit before it counts the wallet as
 * still running, started.
 */
const desktopToolsMs = 15_000;

/**
 * The address the wallet was opened with, once it has written it. A launch may
 * answer before the wallet has run (a wallet still running counts as started),
 * and the wallet writes its file whole, by renaming, so a file that exists is complete.
 */
async function recordedAddress(desktop: Desktop): Promise<string> {
  await waitUntil('the wallet to record its address', () => existsSync(desktop.recorded));
  return readFileSync(desktop.recorded, 'utf8');
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('DesktopUrlLauncher', () => {
  it.each([
    { wallet: 'records' as const, url: 'gcash://pay?amount=1', answer: true },
    { wallet: 'records' as const, url: 'othercash://pay', answer: false },
    { wallet: 'none' as const, url: 'gcash://pay?amount=1', answer: false },
  ])('answers $answer for $url when the wallet $wallet', async ({ wallet, url, answer }) => {
    const launcher = new DesktopUrlLauncher({ env: desktopWith(wallet).env, platform: 'linux' });
    expect(await launcher.canLaunch(url)).toBe(answer);
  });

  it('asks the desktop again once a query has answered: a handler added or removed meanwhile counts', async () => {
    const desktop = desktopWith('records');
    const launcher = new DesktopUrlLauncher({ env: desktop.env, platform: 'linux' });
    expect(await launcher.canLaunch('gcash://pay')).toBe(true);
    rmSync(join(desktop.dir, 'config', 'mimeapps.list'));
    rmSync(join(desktop.dir, 'data', 'applications', 'wallet.desktop'));
    expect(await launcher.canLaunch('gcash://pay')).toBe(false);
  });

  it('hands the address over as one argument, shell characters and all', async () => {
    const desktop = desktopWith('records');
    const marker = join(desktop.dir, 'injected');
    const url = `gcash://pay?to=a&note=$(touch${'${IFS}'}${marker});b'c"d|e\`f\``;
    await new DesktopUrlLauncher({ env: desktop.env, platform: 'linux' }).launch(url);
    expect(await recordedAddress(desktop)).toBe(url);
    expect(existsSync(marker)).toBe(false);
  });

  it('fails when the opener starts no app', async () => {
    const launcher = new DesktopUrlLauncher({ env: desktopWith('fails').env, platform: 'linux', startedAfterMs: desktopToolsMs });
    await expect(launcher.launch('gcash://pay')).rejects.toThrow(/xdg-open started no app for gcash:\/\/pay \(exit 4\)/);
  });

  it('counts a wallet still running after a while as started, since xdg-open waits for some', async () => {
    const desktop = desktopWith('stays');
    const started = Date.now();
    await new DesktopUrlLauncher({ env: desktop.env, platform: 'linux', startedAfterMs: 300 }).launch('gcash://pay');
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(await recordedAddress(desktop)).toBe('gcash://pay');
  });

  it('refuses an address without a scheme before running anything', async () => {
    const launcher = new DesktopUrlLauncher({ env: desktopWith('records').env, platform: 'linux' });
    await expect(launcher.canLaunch('no scheme here')).rejects.toThrow('no scheme here has no scheme');
  });
});

describe('wallet links in a real page', () => {
  /** Longer than the system lets one argument of a program be: no opener can be run with it. */
  const hugeLink = `gcash://pay?note=${'x'.repeat(1024 * 1024)}`;
  let browser: Chromium;
  let site: FixtureSite;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    site = await FixtureSite.start({
      '/shop': page(`<!doctype html><title>shop</title>
        <script>window.marker = Math.random(); window.clicks = 0;</script>
        <style>a,button{display:block;width:300px;height:24px}</style>
        <a id="link" href="gcash://pay?via=link&amount=100">pay</a>
        <button id="script" onclick="location.href = 'gcash://pay?via=script'">pay by script</button>
        <a id="redirect" href="/checkout">checkout</a>
        <a id="raw" href="gcash://pay?note={a}|b^c%&to=[x]">pay with a note</a>
        <a id="huge" href="${hugeLink}">pay a lot</a>`),
      '/checkout': redirect('gcash://pay?via=redirect'),
      // A hundred wallet links at once, then an ordinary page.
      '/burst': page(`<!doctype html><title>burst</title><script>
        for (let i = 0; i < 100; i++) location.href = 'gcash://pay?n=' + i;
        location.href = '/after-burst';</script>`),
      '/after-burst': page('<!doctype html><title>after</title>'),
    });
  });

  closeAfterTests({ all: () => [site, browser] });

  async function tap(wallet: Wallet, element: string, startedAfterMs?: number) {
    const desktop = desktopWith(wallet);
    const app = new TestApp(browser, site.url('/shop'), () => new DesktopUrlLauncher({ env: desktop.env, platform: 'linux', startedAfterMs }));
    const driver = await app.page();
    await driver.waitForPage(site.url('/shop'));
    const before = await driver.snapshot();
    await driver.click(element);
    return { app, driver, before, desktop };
  }

  // `url` is the link as the page wrote it (and the engine reports it); the wallet gets it as `launched`.
  const ways = [
    { how: 'a link', element: '#link', url: 'gcash://pay?via=link&amount=100' },
    { how: 'a script', element: '#script', url: 'gcash://pay?via=script' },
    { how: 'a server redirect', element: '#redirect', url: 'gcash://pay?via=redirect' },
    {
      how: 'a link with raw { } [ ] | ^ %',
      element: '#raw',
      url: 'gcash://pay?note={a}|b^c%&to=[x]',
      launched: 'gcash://pay?note=%7Ba%7D%7Cb%5Ec%25&to=%5Bx%5D',
    },
  ];

  it.each(ways)('$how opens the wallet with the address, and the page stays as it was', async ({ element, url, launched = url }) => {
    const { app, driver, before, desktop } = await tap('records', element);
    try {
      expect(await recordedAddress(desktop)).toBe(launched);
      await waitUntil('the verdict', () => app.eventsOf('navigation').some((event) => event.url === url));
      expect(app.events.filter((event) => event.event !== 'navigation' || event.url === url)).toEqual([
        { event: 'launch-query', url: launched, answer: true },
        { event: 'launch', url: launched, outcome: 'started' },
        { event: 'navigation', url, verdict: 'block' },
      ]);
      expect(await driver.snapshot()).toEqual(before);
    } finally {
      await app.close();
    }
  });

  it.each(ways)('$how without a wallet shows the message with the link, and the page stays as it was', async ({ element, url, launched = url }) => {
    const { app, driver, before, desktop } = await tap('none', element);
    try {
      await waitUntil('the message bar', () => app.eventsOf('message-bar').length > 0);
      expect(app.eventsOf('message-bar')).toEqual([{ event: 'message-bar', text: `${noHandlerMessagePrefix}${url}` }]);
      expect(app.eventsOf('launch-query')).toEqual([{ event: 'launch-query', url: launched, answer: false }]);
      expect(app.eventsOf('launch')).toEqual([]);
      await sleep(100);
      expect(existsSync(desktop.recorded)).toBe(false);
      expect(await driver.snapshot()).toEqual(before);
    } finally {
      await app.close();
    }
  });

  it('a hundred wallet links waiting on a slow handler query hold back neither the next page nor each other', async () => {
    // An xdg-mime that takes four seconds to say there is no handler, and notes each run.
    const desktop = desktopWith('none');
    const tools = join(desktop.dir, 'tools');
    const runs = join(desktop.dir, 'xdg-mime-runs');
    mkdirSync(tools);
    writeFileSync(join(tools, 'xdg-mime'), `#!/bin/sh\necho "$*" >> '${runs}'\nsleep 4\n`);
    chmodSync(join(tools, 'xdg-mime'), 0o755);
    const env = { ...desktop.env, PATH: `${tools}:${desktop.env.PATH}` };
    const app = new TestApp(browser, site.url('/burst'), () => new DesktopUrlLauncher({ env, platform: 'linux' }));
    try {
      // However long the app takes to start on a busy machine, the ordinary page must come while every
      // wallet link still waits for its answer.
      await site.waitForPath('/after-burst', 15_000);
      expect(app.eventsOf('navigation').filter((event) => event.verdict === 'block')).toEqual([]);
      await waitUntil('every wallet link answered', () => app.eventsOf('message-bar').length === 100, 15_000);
      expect(new Set(app.eventsOf('navigation').filter((event) => event.verdict === 'block').map((event) => event.url)).size).toBe(100);
      // One query answered them all: a hundred at once would have loaded the machine with a hundred shell scripts.
      expect(readFileSync(runs, 'utf8')).toBe('query default x-scheme-handler/gcash\n');
    } finally {
      await app.close();
    }
  });

  it('a wallet that fails to start gives no verdict, no message and one log line', async () => {
    const { app, driver, before } = await tap('fails', '#link', desktopToolsMs);
    try {
      const url = 'gcash://pay?via=link&amount=100';
      await waitUntil('the verdict', () => app.eventsOf('navigation').length > 0);
      expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url, verdict: 'none' }]);
      expect(app.eventsOf('launch')).toEqual([{ event: 'launch', url, outcome: 'failed' }]);
      expect(app.eventsOf('message-bar')).toEqual([]);
      expect(app.eventsOf('error').map((event) => event.message)).toEqual([
        expect.stringMatching(/^Navigation to gcash:\/\/pay\?via=link&amount=100 gave no verdict: Error: xdg-open started no app/),
      ]);
      expect(await driver.snapshot()).toEqual(before);
    } finally {
      await app.close();
    }
  });

  it('a link too long for the opener is told as a failed launch, not as a launch', async () => {
    const { app, driver, before } = await tap('records', '#huge');
    try {
      await waitUntil('the verdict', () => app.eventsOf('navigation').length > 0);
      // The link stands in for itself, so that a failure stays readable.
      const shown = JSON.parse(JSON.stringify(app.events).replaceAll(hugeLink, '<the link>'));
      expect(shown).toEqual([
        { event: 'launch-query', url: '<the link>', answer: true },
        { event: 'launch', url: '<the link>', outcome: 'failed' },
        { event: 'navigation', url: '<the link>', verdict: 'none' },
        { event: 'error', message: expect.stringMatching(/^Navigation to <the link> gave no verdict: Error: xdg-open could not be run: spawn E2BIG/) },
      ]);
      expect(await driver.snapshot()).toEqual(before);
    } finally {
      await app.close();
    }
  });
});
