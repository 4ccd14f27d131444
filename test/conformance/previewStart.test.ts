// The preview's start and end where nobody watches it: a browser that never
// answers, Ctrl-C while it starts, a terminal that is closed, a reader that
// goes away, and its own command for pipes.

import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixtureSite, page } from './support/fixtureSite';
import { waitUntil } from './support/wait';
import { processes, procFile } from './support/processes';
import { eventsOf, exitOf, expectNothingLeft, type Preview, processesUsing, run, startedWithinMs, startPreview, stop } from './support/preview';

let site: FixtureSite;
const dir = mkdtempSync(join(tmpdir(), 'preview-start-'));

/** A "browser" that starts and then says nothing, ever. */
const silentBrowser = join(dir, 'silent-browser');
writeFileSync(silentBrowser, '#!/bin/sh\nexec sleep 600\n');
chmodSync(silentBrowser, 0o755);

vi.setConfig({ testTimeout: startedWithinMs + 30_000 });

beforeAll(async () => {
  site = await FixtureSite.start({
    '/': page('<!doctype html><title>home</title>'),
    // Never answers: the start-up tests' landing page, which makes no event of its own.
    '/silent': () => undefined,
    // A navigation every 50 ms, each an event line.
    '/moving': page('<!doctype html><script>setTimeout(() => location.href = "/moving?" + Date.now(), 50)</script>'),
  });
});

afterAll(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Listens on the port of the first free X display number from 50 on; gives the number. */
async function listenOnFreeDisplay(server: Server): Promise<number> {
  for (let number = 50; ; number++) {
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(6000 + number, '127.0.0.1', () => resolve(true));
    });
    if (listening) return number;
  }
}

/**
 * True once the process has a handler for SIGHUP, from the kernel's mask of
 * caught signals: Node itself sets none for it (it does for SIGINT and
 * SIGTERM as it starts), the preview does as soon as it runs.
 */
function catchesHangUp(pid: number): boolean {
  const caught = BigInt(`0x${/^SigCgt:\s*([0-9a-f]+)/m.exec(procFile(pid, 'status'))?.[1] ?? '0'}`);
  return (caught & 1n) !== 0n;
}

/** True once the preview has started its browser: a process of its temporary folder that is not the preview. */
const browserStarted = (preview: Preview) => processesUsing(preview.tmp).some((pid) => pid !== preview.child.pid);

describe('a browser that never answers at its start', () => {
  const env = { ...process.env, CHROME_PATH: silentBrowser };

  it('is given up after --start-timeout: the preview says so, fails and leaves nothing running', async () => {
    const preview = startPreview(['--landing', site.url('/'), '--log', 'json', '--start-timeout', '1'], { env });
    try {
      expect(await exitOf(preview, startedWithinMs)).toEqual({ code: 1, signal: null });
      expect(eventsOf(preview)).toEqual([
        { event: 'error', message: `The browser could not start: Chromium (${silentBrowser}) did not answer within 1 s of its start` },
      ]);
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });

  it('under --headed, a display that takes the connection and never answers, is given up with a message that names it', async () => {
    // An X display on TCP (port 6000 + its number) that accepts and says nothing.
    const connections: Socket[] = [];
    const display = createServer((socket) => connections.push(socket));
    const number = await listenOnFreeDisplay(display);
    const preview = startPreview(['--landing', site.url('/'), '--headed', '--log', 'json', '--start-timeout', '2'], { env: { ...process.env, DISPLAY: `127.0.0.1:${number}` } });
    try {
      expect(await exitOf(preview, startedWithinMs)).toEqual({ code: 1, signal: null });
      expect(connections.length).toBeGreaterThan(0);
      // The web view starts beside the window's browser, headless: its page may have loaded meanwhile.
      const [error, ...before] = eventsOf(preview).reverse();
      expect(before).toEqual(before.length === 0 ? [] : [{ event: 'load', url: site.url('/'), status: 200 }]);
      expect([error]).toEqual([
        {
          event: 'error',
          message: expect.stringMatching(
            new RegExp(`^The browser could not start: Chromium \\(.*\\) did not answer within 2 s of its start: a browser window needs a display that answers \\(DISPLAY=127\\.0\\.0\\.1:${number}\\)$`),
          ),
        },
      ]);
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
      for (const socket of connections) socket.destroy();
      display.close();
    }
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('does not hold the preview up: %s ends it at once, with status 0 and nothing left', async (signal) => {
    const preview = startPreview(['--landing', site.url('/'), '--log', 'json'], { env });
    try {
      await waitUntil('the browser to be started', () => browserStarted(preview), startedWithinMs);
      preview.child.kill(signal);
      expect(await exitOf(preview, 5_000)).toEqual({ code: 0, signal: null });
      expect(preview.lines).toEqual([]);
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('Ctrl-C while the preview starts', () => {
  // Ctrl-C reaches the whole command a terminal runs, as a signal to its process group.
  const moments = [
    { moment: 'the preview has just begun to run', reached: (preview: Preview) => catchesHangUp(preview.child.pid!) },
    { moment: 'the browser has just been started', reached: browserStarted },
    {
      moment: "the web view's page is being made",
      reached: (preview: Preview) => processes().some(({ cmdline }) => cmdline.includes('--type=renderer') && cmdline.includes(preview.tmp)),
    },
  ];

  it.each(moments)('when $moment ends it with status 0, no error and nothing left', async ({ reached }) => {
    const preview = startPreview(['--landing', site.url('/silent'), '--log', 'json'], { group: true });
    try {
      await waitUntil('the moment', () => reached(preview), startedWithinMs);
      process.kill(-preview.child.pid!, 'SIGINT');
      expect(await exitOf(preview, 10_000)).toEqual({ code: 0, signal: null });
      expect(preview.lines).toEqual([]);
      expect(preview.stderr()).toBe('');
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('closing the terminal', () => {
  // The terminal: Python's pty module, which runs the preview on a terminal of its own and then closes it, as a
  // terminal window does (the kernel hangs the terminal up and sends SIGHUP), and tells how the preview ended.
  const terminal = `
import json, os, pty, select, sys, time
pid, fd = pty.fork()
if pid == 0:
    os.execv(sys.argv[1], sys.argv[1:])
seen, deadline = b'', time.time() + ${startedWithinMs / 1000}
while b'Ctrl-C quits' not in seen and time.time() < deadline:
    if select.select([fd], [], [], 0.1)[0]:
        try:
            seen += os.read(fd, 4096)
        except OSError:
            break
os.close(fd)
_, status = os.waitpid(pid, 0)
print(json.dumps({'started': b'Ctrl-C quits' in seen, 'exit': os.waitstatus_to_exitcode(status)}))
`;

  it('ends the preview with status 0 and leaves nothing running', async () => {
    const preview = run('python3', ['-c', terminal, process.execPath, 'scripts/preview.mjs', '--landing', site.url('/')]);
    try {
      expect(await exitOf(preview, startedWithinMs + 10_000)).toEqual({ code: 0, signal: null });
      // A negative exit is a signal: -11 was Node's crash as it put back a terminal that was gone.
      expect(JSON.parse(preview.lines[0])).toEqual({ started: true, exit: 0 });
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('a reader of the events that goes away', () => {
  // A page that writes again at once is noticed at that write; a quiet one, which writes nothing after its
  // load, only by watching the pipe.
  it.each([
    { case: 'a page that keeps writing', path: '/moving' },
    { case: 'a quiet page, at once', path: '/' },
  ])('ends the preview quietly with status 0: `| head -1`, $case', async ({ path }) => {
    const pipeline = `"$0" scripts/preview.mjs --landing '${site.url(path)}' --log json | head -1; echo "preview status \${PIPESTATUS[0]}" >&2`;
    const preview = run('bash', ['-c', pipeline, process.execPath]);
    try {
      await waitUntil('the first line', () => preview.lines.length > 0, startedWithinMs);
      const lineAt = Date.now();
      expect(await exitOf(preview, 10_000)).toEqual({ code: 0, signal: null });
      // The preview writes nothing more on the quiet page: without the watch it would still run.
      expect(Date.now() - lineAt).toBeLessThan(3_000);
      expect(preview.lines).toHaveLength(1);
      expect(JSON.parse(preview.lines[0])).toMatchObject({ event: 'load', url: site.url(path) });
      expect(preview.stderr()).toBe('preview status 0\n');
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('events that cannot be written', () => {
  it('end the preview with status 1 and a line on stderr that says why: stdout on a full disk', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'preview-full-'));
    const full = openSync('/dev/full', 'w');
    const child = spawn(process.execPath, ['scripts/preview.mjs', '--landing', site.url('/'), '--log', 'json'], {
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', full, 'pipe'],
    });
    closeSync(full);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    const timeout = new Promise((resolve) => setTimeout(() => resolve('still running'), startedWithinMs).unref());
    try {
      expect(await Promise.race([exited, timeout])).toEqual({ code: 1, signal: null });
      expect(stderr).toMatch(/^The events could not be written \(ENOSPC: no space left on device, write\); the preview ends\n$/);
      expect(processesUsing(tmp)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('the duzuzezer-preview command', () => {
  it('prints nothing but the events on stdout, so that they can be piped', async () => {
    // Offline: the project's own command is found in the project, never in the registry.
    const env = { ...process.env, npm_config_offline: 'true', npm_config_update_notifier: 'false' };
    const preview = run('npx', ['duzuzezer-preview', '--landing', site.url('/moving'), '--log', 'json'], { env });
    try {
      await waitUntil('a few events', () => preview.lines.length >= 3, startedWithinMs);
      for (const line of preview.lines) expect(JSON.parse(line)).toMatchObject({ event: expect.stringMatching(/^(load|navigation)$/) });
      preview.child.kill('SIGTERM');
      await exitOf(preview);
      await waitUntil('every process the command started to end', () => processesUsing(preview.tmp).length === 0);
    } finally {
      await stop(preview);
    }
  });
});

describe("npm start and the user's NODE_EXTRA_CA_CERTS", () => {
  const startScript: string = JSON.parse(readFileSync('package.json', 'utf8')).scripts.start;
  /** A "browser" that notes the certificates setting it was given (or "unset") and then says nothing. */
  const notingBrowser = join(dir, 'noting-browser');
  writeFileSync(notingBrowser, '#!/bin/sh\nprintf %s "${NODE_EXTRA_CA_CERTS-unset}" > "$NOTE.part" && mv "$NOTE.part" "$NOTE"\nexec sleep 600\n');
  chmodSync(notingBrowser, 0o755);
  const environOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

  it.each([
    { user: '/etc/ssl/private/extra-certs.pem', browserGets: '/etc/ssl/private/extra-certs.pem' },
    { user: undefined, browserGets: 'unset' },
  ])('are kept from the preview\'s own Node, which makes no TLS connection, and given back to what it starts ($browserGets)', async ({ user, browserGets }) => {
    const note = join(dir, `note-${browserGets.length}`);
    const env: NodeJS.ProcessEnv = { ...process.env, CHROME_PATH: notingBrowser, NOTE: note };
    delete env.NODE_EXTRA_CA_CERTS;
    if (user !== undefined) env.NODE_EXTRA_CA_CERTS = user;
    // As npm runs it: the script through sh, whose exec makes the preview the child itself.
    const preview = run('sh', ['-c', `${startScript} --landing '${site.url('/')}' --log json`], { env });
    try {
      await waitUntil('the browser to be started', () => existsSync(note), startedWithinMs);
      expect(environOf(preview.child.pid!)).toContain('NODE_EXTRA_CA_CERTS=');
      expect(readFileSync(note, 'utf8')).toBe(browserGets);
      const browser = processesUsing(preview.tmp).filter((pid) => pid !== preview.child.pid);
      for (const pid of browser) expect(environOf(pid).filter((entry) => entry.startsWith('DUZUZEZER_'))).toEqual([]);
      expect(browser.length).toBeGreaterThan(0);
      // Node would have warned of a file it could not read.
      expect(preview.stderr()).toBe('');
    } finally {
      await stop(preview);
    }
  });
});
