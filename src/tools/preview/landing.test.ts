import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../app/events';
import { landingOutcome, localCopyHint, watchBareLanding } from './landing';

const failed: AppEvent = { event: 'load-failed', url: 'https://site.test/landing', error: 'net::ERR_NAME_NOT_RESOLVED' };
const loaded: AppEvent = { event: 'load', url: 'https://site.test/landing', status: 200 };
const refused: AppEvent = { event: 'load', url: 'https://site.test/landing', status: 503 };

describe('a bare preview whose first document is an error page', () => {
  it.each<{ case: string; events: AppEvent[]; told: string[] }>([
    {
      case: 'the landing page failed',
      events: [failed],
      told: [`The landing page https://site.test/landing could not be loaded: net::ERR_NAME_NOT_RESOLVED; ${localCopyHint}`],
    },
    { case: 'told once, however often it fails again', events: [failed, failed, failed], told: [expect.stringContaining('ERR_NAME_NOT_RESOLVED')] },
    // The site answered: it can be reached, and its answer is the page's to show.
    { case: 'the server answered 503', events: [refused], told: [] },
    { case: 'the landing page loaded, a later page failed', events: [loaded, failed], told: [] },
    { case: 'events before the first document', events: [{ event: 'navigation', url: 'https://x.test/', verdict: 'proceed' }, failed], told: [expect.stringContaining(localCopyHint)] },
  ])('$case', ({ events, told }) => {
    const lines: string[] = [];
    const see = watchBareLanding((message) => lines.push(message));
    for (const event of events) see(event);
    expect(lines).toEqual(told);
  });
});

describe('landingOutcome', () => {
  it.each([
    { case: 'a failed load, bare', shown: failed, bare: true, outcome: { code: 1, message: expect.stringMatching(/could not be loaded: net::ERR_NAME_NOT_RESOLVED; to preview a local copy/) } },
    { case: 'a failed load of a given --landing: no hint', shown: failed, bare: false, outcome: { code: 1, message: 'The landing page https://site.test/landing could not be loaded: net::ERR_NAME_NOT_RESOLVED' } },
    { case: 'HTTP 503', shown: refused, bare: true, outcome: { code: 1, message: 'The landing page https://site.test/landing was answered with HTTP 503' } },
    { case: 'a page', shown: loaded, bare: true, outcome: { code: 0 } },
  ])('$case', ({ shown, bare, outcome }) => {
    expect(landingOutcome(shown as Extract<AppEvent, { event: 'load' | 'load-failed' }>, true, bare)).toEqual(outcome);
  });
});
