/*
 * Replays the events of a failing load against `PageLoads` and compares the full list of what it
 * told, so order and repeats both count. A failure can be named twice, by the reason on the paused
 * response and by the answer to an own load; the tests pin which name wins and when it is told.
 */
import { describe, expect, it } from 'vitest';
import { PageLoads } from './pageLoads';
import type { PageTarget } from './target';

const url = 'http://127.0.0.1:8080/hang-up';

/** A page load's events in the order Chromium gives them, and what the host was told. */
function loads() {
  // Holds one listener per event name, enough because `PageLoads` registers one for each; the
  // steps call them directly.
  const listeners = new Map<string, (event: unknown) => void>();
  const target = { role: 'main', isTopFrame: () => true, on: (method: string, listener: (event: unknown) => void) => listeners.set(method, listener) };
  const told: string[] = [];
  const pageLoads = new PageLoads({
    loaded: (shown, status) => told.push(`loaded ${shown} ${status}`),
    loadFailed: (failed, error) => told.push(`failed ${failed} ${error}`),
    showErrorPage: (page, error) => told.push(`error page ${page} ${error}`),
  });
  pageLoads.attach(target as unknown as PageTarget);
  const steps = {
    // Raises the count of own loads under way, which makes a folded reason wait for the answer;
    // `answered` lowers it again.
    own: () => pageLoads.started(),
    paused: (responseErrorReason: string) => listeners.get('Fetch.requestPaused')!({ frameId: 'top', request: { url }, responseErrorReason }),
    errorPage: () => listeners.get('Page.frameNavigated')!({ frame: { id: 'top', url: 'chrome-error://chromewebdata/', unreachableUrl: url } }),
    answered: (errorText: string) => pageLoads.ended(url, errorText),
  };
  return { steps, told };
}

describe('a failed load', () => {
  it.each([
    { case: 'the error page first', order: ['errorPage', 'answered'] },
    { case: "Chromium's answer first", order: ['answered', 'errorPage'] },
  ] as const)("of the app's own, whose reason the Fetch domain folds into Failed, is told once by the name Chromium gives it: $case", ({ order }) => {
    const { steps, told } = loads();
    steps.own();
    steps.paused('Failed');
    for (const step of order) step === 'answered' ? steps.answered('net::ERR_EMPTY_RESPONSE') : steps.errorPage();
    // With the answer first, the failure is told before any error page exists, and the later
    // commit reuses the remembered name instead of `net::ERR_FAILED`. With the page first, the
    // commit tells nothing and the answer triggers both.
    expect(told).toEqual(
      order[0] === 'answered'
        ? [`failed ${url} net::ERR_EMPTY_RESPONSE`, `error page ${url} net::ERR_EMPTY_RESPONSE`]
        : [`error page ${url} net::ERR_EMPTY_RESPONSE`, `failed ${url} net::ERR_EMPTY_RESPONSE`],
    );
  });

  it("of the app's own with a reason of its own is told as the page commits, and not again by Chromium's answer", () => {
    const { steps, told } = loads();
    steps.own();
    steps.paused('NameNotResolved');
    steps.errorPage();
    steps.answered('net::ERR_NAME_NOT_RESOLVED');
    // The answer finds this address already told and its error page already shown, so it adds
    // nothing.
    expect(told).toEqual([`error page ${url} net::ERR_NAME_NOT_RESOLVED`, `failed ${url} net::ERR_NAME_NOT_RESOLVED`]);
  });

  it('the page made itself is told by the only name there is', () => {
    const { steps, told } = loads();
    steps.paused('Failed');
    steps.errorPage();
    // No own load is under way, so no better name can come and the folded one is told at the
    // commit.
    expect(told).toEqual([`error page ${url} net::ERR_FAILED`, `failed ${url} net::ERR_FAILED`]);
  });
});
