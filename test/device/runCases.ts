// Runs the device cases on a device and prints the table: one line per case, what failed under it,
// and "N passed, M failed" last. The desktop runner and the device runner print the same table.

import { isDeepStrictEqual } from 'node:util';
import { brandColor } from '../../src/app/theme';
import type { AppEvent } from '../../src/app/events';
import { topBarHeight } from '../../src/app/webViewApp';
import { decodePng } from '../../src/platform/desktop/screen/png';
import { landingPath } from '../../src/web/setup';
import { FixtureSite, type ReceivedRequest, type Route } from '../conformance/support/fixtureSite';
import { type DeviceCase, type ExpectedEvent, type ExpectedRequest, type Expectation, landingAddress, type Step } from './cases';
import { type AppRun, type Device, SetupError } from './device';

export interface CaseResult {
  readonly name: string;
  /** Why the case failed; undefined when it passed. */
  readonly failure?: string;
}

/** How long an expectation may take to hold: a phone is slower than the desktop, and uiautomator slower still. */
export const expectationTimeoutMs = 15_000;

export interface RunOptions {
  /** How long each expectation may take to hold. */
  readonly timeoutMs?: number;
  /** Hears of each result as it comes. */
  readonly told?: (result: CaseResult) => void;
}

/** The fixture site of the cases: every case's routes, and the landing page of the case that runs. */
export class CaseSite {
  private current?: DeviceCase;

  private constructor(readonly server: FixtureSite) {}

  static async start(cases: readonly DeviceCase[]): Promise<CaseSite> {
    let site!: CaseSite;
    const routes: Record<string, Route> = {
      [landingPath]: (request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(site.current?.landing ?? 'no case runs');
      },
    };
    for (const deviceCase of cases) {
      for (const [path, route] of Object.entries(deviceCase.routes ?? {})) {
        if (routes[path]) throw new Error(`two cases serve ${path}`);
        routes[path] = route;
      }
    }
    site = new CaseSite(await FixtureSite.start(routes));
    return site;
  }

  get port(): number {
    return this.server.port;
  }

  /** `deviceCase` runs from now on: its landing page is served, and the requests seen before are forgotten. */
  use(deviceCase: DeviceCase): void {
    this.current = deviceCase;
    this.server.received.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

class Unmet extends Error {}

/** Runs every case in turn, each in a fresh run of the app. */
export async function runCases(device: Device, site: CaseSite, cases: readonly DeviceCase[], options: RunOptions = {}): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const deviceCase of cases) {
    site.use(deviceCase);
    const result = await runCase(device, site, deviceCase, options.timeoutMs ?? expectationTimeoutMs);
    results.push(result);
    options.told?.(result);
  }
  return results;
}

/** The landing page, the case's own, has loaded in the page on top. */
const landingLoaded = `location.pathname === ${JSON.stringify(landingPath)} && document.readyState === 'complete'`;

async function runCase(device: Device, site: CaseSite, deviceCase: DeviceCase, timeoutMs: number): Promise<CaseResult> {
  const steps = typeof deviceCase.steps === 'function' ? deviceCase.steps({ api: device.api }) : deviceCase.steps;
  let run: AppRun | undefined;
  try {
    const started = await device.start({ wallet: deviceCase.wallet ?? false });
    run = started;
    // The app's start is no expectation of a case: it gets the full time whatever the cases get.
    await waitFor(async () => {
      if (!(await started.evaluate<boolean>(landingLoaded).catch(() => false))) throw new Unmet('the landing page did not load');
    }, Math.max(timeoutMs, expectationTimeoutMs));
    for (const [index, step] of steps.entries()) {
      try {
        await perform(run, site, device.origin, step, timeoutMs);
      } catch (error) {
        if (error instanceof SetupError) throw error;
        const why = error instanceof Error ? error.message : String(error);
        return { name: deviceCase.name, failure: `step ${index + 1} (${describeStep(step)}): ${why}` };
      }
    }
    return { name: deviceCase.name };
  } catch (error) {
    if (error instanceof SetupError) throw error;
    return { name: deviceCase.name, failure: error instanceof Error ? error.message : String(error) };
  } finally {
    await run?.close();
  }
}

function describeStep(step: Step): string {
  if ('tap' in step) return `tap ${step.tap}`;
  if ('script' in step) return 'script';
  if ('back' in step) return 'back';
  if ('crash' in step) return 'renderer crash';
  if ('wait' in step) return `wait ${step.wait} ms`;
  return `expect ${Object.keys(step.expect)[0]}`;
}

async function perform(run: AppRun, site: CaseSite, origin: string, step: Step, timeoutMs: number): Promise<void> {
  if ('tap' in step) return tap(run, step.tap);
  if ('script' in step) return run.run(step.script);
  if ('back' in step) return run.back();
  if ('crash' in step) return run.crash();
  if ('wait' in step) return new Promise((resolve) => setTimeout(resolve, step.wait));
  const check = checkOf(run, site, origin, step.expect);
  if ('noEvent' in step.expect) return void (await check());
  await waitFor(check, timeoutMs);
}

/** A tap in the middle of the element, scrolled into view first. */
async function tap(run: AppRun, selector: string): Promise<void> {
  const centre = await run.evaluate<{ x: number; y: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  if (!centre) throw new Unmet(`no element ${selector} in the page on top`);
  await run.tap(centre.x, centre.y);
}

async function waitFor(check: () => Promise<void>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (!(error instanceof Unmet) || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An address of the cases as the app sees it: one starting with `/` is on the fixture site. */
const absolute = (origin: string, value: unknown) => (typeof value === 'string' && value.startsWith('/') ? origin + value : value);

function matches(origin: string, expected: ExpectedEvent, event: AppEvent): boolean {
  return Object.entries(expected).every(([name, value]) => isDeepStrictEqual((event as Record<string, unknown>)[name], absolute(origin, value)));
}

const shown = (value: unknown) => JSON.stringify(value);

function checkOf(run: AppRun, site: CaseSite, origin: string, expectation: Expectation): () => Promise<void> {
  if ('request' in expectation) return async () => checkRequests(site.server.received, expectation.request);
  if ('events' in expectation) {
    return async () => {
      const events = await run.events();
      let at = 0;
      for (const event of events) if (at < expectation.events.length && matches(origin, expectation.events[at], event)) at++;
      if (at < expectation.events.length) {
        throw new Unmet(`no event ${shown(expectation.events[at])} after ${at} of those expected; the app told ${shown(events)}`);
      }
    };
  }
  if ('noEvent' in expectation) {
    return async () => {
      const found = (await run.events()).find((event) => matches(origin, expectation.noEvent, event));
      if (found) throw new Unmet(`the app told ${shown(found)}`);
    };
  }
  if ('page' in expectation) {
    return async () => {
      let value: unknown;
      try {
        value = await run.evaluate(expectation.page);
      } catch (error) {
        throw new Unmet(`the page could not tell ${expectation.page}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!isDeepStrictEqual(value, expectation.equals)) throw new Unmet(`${expectation.page} is ${shown(value)}, not ${shown(expectation.equals)}`);
    };
  }
  if ('messageBar' in expectation) {
    return async () => {
      const { messageBar } = await run.screen();
      if ((messageBar ?? null) !== expectation.messageBar) throw new Unmet(`the message bar shows ${shown(messageBar ?? null)}`);
    };
  }
  if ('screen' in expectation) {
    return async () => {
      const { top } = await run.screen();
      if (top !== expectation.screen) throw new Unmet(`the screen shows ${top}, not ${expectation.screen}`);
    };
  }
  return async () => {
    const problem = brandBarProblem(await run.picture());
    if (problem) throw new Unmet(problem);
  };
}

function checkRequests(received: readonly ReceivedRequest[], expected: ExpectedRequest): void {
  const same = received.filter(
    (request) =>
      request.path === expected.path &&
      (expected.method === undefined || request.method === expected.method) &&
      (expected.body === undefined || request.body === expected.body) &&
      Object.entries(expected.headers ?? {}).every(([name, value]) => (request.headers[name] ?? null) === value),
  );
  const enough = expected.count === undefined ? same.length > 0 : same.length === expected.count;
  if (!enough) {
    const seen = received.map((request) => `${request.method} ${request.path} (user-agent ${shown(request.headers['user-agent'])})`);
    throw new Unmet(`the server saw ${same.length} such requests, not ${expected.count ?? 'one or more'}; it saw ${shown(seen)}`);
  }
}

const hex = (value: number) => `#${value.toString(16).padStart(6, '0').toUpperCase()}`;

/**
 * What is wrong with the bar above the web view, if anything: its rows, 4 dp at the screen's
 * density, must be the brand colour across the screen (a screen's colours may be off by a step).
 */
export function brandBarProblem({ png, webViewTop, density }: { png: Buffer; webViewTop: number; density: number }): string | undefined {
  const image = decodePng(png);
  const rows = Math.round(topBarHeight * density);
  if (webViewTop < rows || webViewTop > image.height) return `the web view starts at row ${webViewTop}, which leaves no room for the bar`;
  const want = [(brandColor >>> 16) & 0xff, (brandColor >>> 8) & 0xff, brandColor & 0xff];
  for (let y = webViewTop - rows; y < webViewTop; y++) {
    for (const x of [1, image.width >> 2, image.width >> 1, (image.width * 3) >> 2, image.width - 2]) {
      const at = (y * image.width + x) * 4;
      const pixel = [image.data[at], image.data[at + 1], image.data[at + 2]];
      if (pixel.some((value, channel) => Math.abs(value - want[channel]) > 2)) {
        return `the pixel at ${x},${y} of the bar is ${hex((pixel[0] << 16) | (pixel[1] << 8) | pixel[2])}, not ${hex(brandColor & 0xffffff)}`;
      }
    }
  }
  return undefined;
}

/** The table: one line per case, what failed under it, and the count last. */
export function table(results: readonly CaseResult[]): string {
  const width = String(results.length).length;
  const lines = results.flatMap((result, index) => [
    `${String(index + 1).padStart(width)}  ${result.failure === undefined ? 'passed' : 'FAILED'}  ${result.name}`,
    ...(result.failure === undefined ? [] : [`${' '.repeat(width + 10)}${result.failure.replaceAll('\n', ' ')}`]),
  ]);
  const failed = results.filter((result) => result.failure !== undefined).length;
  return [...lines, `${results.length - failed} passed, ${failed} failed`].join('\n');
}

