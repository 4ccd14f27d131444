/*
 * Checks, with vitest, what pageFindings reports for made-up observations: documents, app events,
 * load outcomes, script errors and resources that did not load. Small builders supply a harmless
 * page, and a test changes just the part it is about, so whatever comes out is due to that change.
 * Results are mostly compared as "kind severity" strings in exact order, which makes the order in
 * which pageFindings collects its findings part of what is checked. Wording is matched only in
 * fragments, where it carries a fact. No browser or app runs, as the inputs are plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../app/events';
import type { DocumentScan, ScannedLink } from './documentScan';
import type { Finding } from './finding';
import { findingsListedPerKind, type LoadOutcome, pageFindings } from './pageFindings';

/**
 * Status 200 is under the 400 where loadFindings starts to report, so this outcome adds no finding
 * of its own. Its address also gives the page's origin to brokenParts when an observation has no
 * scan.
 */
const shown: LoadOutcome = { kind: 'shown', url: 'https://shop.example/', status: 200 };

/** A phone page with nothing the app does differently, and `change` to it. */
function scan(change: Partial<DocumentScan> = {}): DocumentScan {
  // The defaults have to stay free of findings: a viewport is declared, and 412 must not exceed
  // phone.width, or tests that expect an empty list would gain a layout warning. `change` is
  // spread last and shallowly, so a list given there replaces the default list whole.
  return {
    url: 'https://shop.example/',
    title: 'Shop',
    viewport: 'width=device-width',
    contentWidth: 412,
    links: [],
    linksNotRead: 0,
    forms: [],
    fileInputs: [],
    frames: [],
    framesNotRead: [],
    framesNotReadCount: 0,
    shadowRoots: 0,
    scriptButtons: 0,
    ...change,
  };
}

/**
 * The empty target makes opensIn answer 'page' for a link of the page itself and 'frame' for one
 * in a frame, so a row sets `target` only when the place it opens matters.
 */
const link = (href: string, more: Partial<ScannedLink> = {}): ScannedLink => ({ href, text: 'the text', target: '', download: false, element: 'a', ...more });

/** Kind and level of each finding: the details are for people. */
const levels = (findings: Finding[]) => findings.map(({ kind, severity }) => `${kind} ${severity}`);

function findingsOf(page: { outcome?: LoadOutcome; scan?: DocumentScan; events?: AppEvent[]; scriptErrors?: string[] }): Finding[] {
  // `??` fills in a part that is left out and also one passed as undefined, so a call through here
  // has a scan in every case. A test of a page without a document, or one that needs `frozen` or
  // `resources`, calls pageFindings directly.
  return pageFindings({ outcome: page.outcome ?? shown, scan: page.scan ?? scan(), events: page.events ?? [], scriptErrors: page.scriptErrors ?? [] });
}

describe('findings of a page', () => {
  it('are none for a page the app shows as a browser does', () => {
    // None of these has the wallet prefix, and otherAppFinding drops an address that has no scheme
    // or one the engine loads itself. The empty target rules out a new-window finding as well.
    expect(findingsOf({ scan: scan({ links: [link('https://shop.example/a'), link('javascript:void(0)'), link('#top'), link('data:text/plain,x')] }) })).toEqual([]);
  });

  it.each([
    ['tel:+639171234567', ['other-app-link error']],
    ['mailto:help@shop.example', ['other-app-link error']],
    ['sms:+639171234567', ['other-app-link error']],
    ['intent://scan/#Intent;scheme=zxing;end', ['other-app-link error']],
    ['market://details?id=com.globe.gcash.android', ['other-app-link error']],
    ['gcash:pay?amount=1', ['other-app-link error']], // not the wallet's prefix: the app does not hand it on
    ['gcash://pay?amount=100', ['wallet-link info']],
    ['gcash://pay?memo={order}', ['wallet-link info']], // raw braces: escaped, as the hook does
    ['gcash://pa{y}?amount=100', ['wallet-link error']], // a brace in the host: the app's parse refuses it
    ['https://shop.example/next', []],
    ['about:blank', []],
  ])('of a link to %s: %j', (href, found) => {
    // The whole list is compared, so a second, unexpected finding for the same link fails the row
    // too.
    expect(levels(findingsOf({ scan: scan({ links: [link(href)] }) }))).toEqual(found);
  });

  it('say where a link is and what the wallet gets', () => {
    // Upper-case host and lower-case escapes tell the two forms of the address apart: the wallet
    // is handed the parsed one, while the message bar quotes the link as the page wrote it. With
    // input already in parsed form, a mix-up of the two would go unnoticed.
    const [wallet] = findingsOf({ scan: scan({ links: [link('gcash://PAY?note=%e2%82%ac', { text: 'Pay now' })] }) });
    expect(wallet.target).toBe('link "Pay now"');
    expect(wallet.detail).toContain('hands gcash://pay?note=%E2%82%AC to the wallet app');
    expect(wallet.detail).toContain('"無法處理此請求: gcash://PAY?note=%e2%82%ac"');
  });

  // The last row fixes an order: linkFindings adds the window before the download. The address is
  // https because a link gets a new-window finding only for http and https.
  it.each([
    [{ target: '_blank' }, ['new-window info']],
    [{ target: 'details' }, ['new-window info']], // a named window that does not exist yet opens one
    [{ target: '_self' }, []],
    [{ target: '_top' }, []],
    [{ download: true }, ['download warning']],
    [{ target: '_blank', download: true }, ['new-window info', 'download warning']],
  ])('of a link with %j: %j', (more, found) => {
    expect(levels(findingsOf({ scan: scan({ links: [link('https://shop.example/a', more)] }) }))).toEqual(found);
  });

  // In the first row 980 px would also be too wide for the phone, yet one warning is expected:
  // layoutFinding returns at the missing viewport before it compares widths.
  it.each([
    [{ viewport: null, contentWidth: 980 }, ['layout warning']],
    [{ contentWidth: 1200 }, ['layout warning']],
    [{ contentWidth: 412 }, []],
    [{ fileInputs: [{ name: 'Your photo', capture: true }] }, ['file-input error']],
    [{ forms: [{ action: 'https://shop.example/go', target: '_blank' }] }, ['new-window info']],
    [{ forms: [{ action: 'https://shop.example/go', target: '' }] }, []],
  ])('of a document with %j: %j', (change, found) => {
    expect(levels(findingsOf({ scan: scan(change) }))).toEqual(found);
  });

  it.each([
    ['gcash://pay?amount=5', ['wallet-link info']],
    ['gcash://pa{y}', ['wallet-link error']],
    ['tel:+639171234567', ['other-app-link error']],
    ['https://shop.example/pay', []],
  ])('of a form sent to %s: %j, told as a form', (action, found) => {
    const findings = findingsOf({ scan: scan({ forms: [{ action, target: '' }] }) });
    expect(levels(findings)).toEqual(found);
    for (const finding of findings) expect(finding).toMatchObject({ target: 'form', detail: expect.stringMatching(/^a form sent to /) });
  });

  // Depth 1 is a frame placed directly in the page. That is the one depth at which opensIn takes
  // `_parent` for the page; at depth 2 the parent is itself a frame.
  const frame = (links: ScannedLink[], depth = 1) => ({ url: 'https://shop.example/frame', depth, links, forms: [], fileInputs: [] });
  it.each<[string, ScannedLink, number, string[]]>([
    // A frame's own navigation never reaches the app's hook: no app opens, the frame shows an error page.
    ['a wallet link that opens in the frame', link('gcash://pay?amount=1'), 1, ['wallet-link error']],
    ['another app\'s link that opens in the frame', link('tel:+63917'), 1, ['other-app-link error']],
    ['a wallet link to the top frame', link('gcash://pay?amount=1', { target: '_top' }), 2, ['wallet-link info']],
    ['a wallet link to the parent, which is the page', link('gcash://pay?amount=1', { target: '_parent' }), 1, ['wallet-link info']],
    ['a wallet link to the parent, which is a frame', link('gcash://pay?amount=1', { target: '_parent' }), 2, ['wallet-link error']],
    ['a link to a new window', link('https://shop.example/a', { target: '_blank' }), 1, ['new-window info']],
    ['a link to a page', link('https://shop.example/a'), 1, []],
  ])('of %s in a frame: %j, told as the frame\'s', (_what, scanned, depth, found) => {
    const findings = findingsOf({ scan: scan({ frames: [frame([scanned], depth)] }) });
    expect(levels(findings)).toEqual(found);
    // The frame named is the one that holds the link, not the place the link opens: a `_top` link
    // navigates the page and is judged like a page's link, but contentFindings still stamps the
    // frame's address on it.
    for (const finding of findings) expect(finding.frame).toBe('https://shop.example/frame');
  });

  it("tell a frame's file input and forms as the frame's, and the page's own as the page's", () => {
    const findings = findingsOf({
      scan: scan({ fileInputs: [{ name: '', capture: false }], frames: [{ ...frame([]), fileInputs: [{ name: 'ID', capture: false }], forms: [{ action: 'tel:1', target: '' }] }] }),
    });
    // The page's own document comes first, then its frames, and within a document links come
    // before forms and forms before file inputs. That is why the frame's form precedes its file
    // input here, though the scan above lists them the other way round.
    expect(findings.map(({ kind, frame }) => [kind, frame])).toEqual([
      ['file-input', undefined],
      ['other-app-link', 'https://shop.example/frame'],
      ['file-input', 'https://shop.example/frame'],
    ]);
  });

  it.each([
    [{ kind: 'image', url: 'https://shop.example/logo.png', status: 404 }, ['broken-resource error'], 'the image answers 404'],
    [{ kind: 'script', url: 'https://shop.example/app.js', error: 'net::ERR_CONNECTION_REFUSED' }, ['broken-resource error'], 'the script does not load (net::ERR_CONNECTION_REFUSED)'],
    [{ kind: 'frame', url: 'https://shop.example/frame', status: 500 }, ['broken-resource error'], 'the frame answers 500'],
    // Another site's parts are that site's to mend.
    [{ kind: 'image', url: 'https://cdn.example/logo.png', status: 404 }, [], ''],
  ])('of a part that did not load, %j: %j', (resource, found, detail) => {
    const findings = pageFindings({ outcome: shown, scan: scan(), events: [], scriptErrors: [], resources: [resource] });
    expect(levels(findings)).toEqual(found);
    // The row for another origin expects no finding, so there is no first element to match and the
    // check is skipped.
    if (found.length) expect(findings[0]).toMatchObject({ target: resource.url, detail: expect.stringContaining(detail) });
  });

  it.each([401, 404, 500])("tell no layout of an error page's body (%i): the server's error is the finding", (status) => {
    const outcome: LoadOutcome = { kind: 'shown', url: 'https://shop.example/x', status };
    // The same scan under status 200 gives a layout warning, so its absence here comes from the
    // status alone. The 401 is reported because no auth event goes with it.
    expect(levels(findingsOf({ outcome, scan: scan({ viewport: null, contentWidth: 980 }) }))).toEqual(['http-error error']);
  });

  // One permission event yields a finding for each thing refused, and their details differ, so
  // distinct keeps both. For a navigation the address decides, not the verdict. Window-close,
  // message-bar and error events fall to the default case and give nothing.
  it.each<[AppEvent, string[]]>([
    [{ event: 'permission', refused: ['camera', 'microphone'] }, ['permission warning', 'permission warning']],
    [{ event: 'dialog', kind: 'alert', answer: 'ok' }, ['dialog warning']],
    [{ event: 'dialog', kind: 'confirm', answer: 'cancel' }, ['dialog error']],
    [{ event: 'dialog', kind: 'prompt', answer: 'ok', text: '' }, ['dialog error']],
    [{ event: 'dialog', kind: 'beforeunload', answer: 'ok' }, ['dialog info']],
    [{ event: 'auth', url: 'https://shop.example/members', realm: 'members' }, ['auth error']],
    [{ event: 'file-chooser' }, ['file-input error']],
    [{ event: 'download', url: 'https://shop.example/file.bin' }, ['download warning']],
    [{ event: 'navigation', url: 'tel:+63917', verdict: 'proceed' }, ['other-app-link error']],
    [{ event: 'navigation', url: 'gcash://pay?x=1', verdict: 'block' }, ['wallet-link info']],
    [{ event: 'navigation', url: 'https://shop.example/next', verdict: 'proceed' }, []],
    [{ event: 'window-open', url: 'https://shop.example/help' }, ['new-window info']],
    [{ event: 'window-open', url: '' }, ['new-window info']],
    [{ event: 'window-close', url: 'https://shop.example/help' }, []],
    [{ event: 'window-refused', url: 'https://ads.example/win' }, ['new-window warning']],
    [{ event: 'message-bar', text: '無法處理此請求: gcash://pay' }, []],
    [{ event: 'error', message: 'The web view cannot load tel:1' }, []],
  ])('of what the app answered, %j: %j', (event, found) => {
    expect(levels(findingsOf({ events: [event] }))).toEqual(found);
  });

  // The events matter as much as the outcome: the same 401 is an http-error alone and only an auth
  // finding beside an auth event. The two equal download events become one finding in distinct.
  // For 'nothing-shown' the checks run in order: a navigation to another app's address, a dropped
  // redirect, a 204 or 205, a location, then no known reason.
  it.each<[LoadOutcome, AppEvent[], string[]]>([
    [{ kind: 'shown', url: 'https://shop.example/gone', status: 404 }, [], ['http-error error']],
    [{ kind: 'shown', url: 'https://shop.example/down', status: 503 }, [], ['http-error error']],
    [{ kind: 'shown', url: 'https://shop.example/moved', status: 301 }, [], []],
    // A cancelled login is told as such; its 401 is no more news.
    [{ kind: 'shown', url: 'https://shop.example/members', status: 401 }, [{ event: 'auth', url: 'https://shop.example/members', realm: 'm' }], ['auth error']],
    [{ kind: 'shown', url: 'https://shop.example/members', status: 401 }, [], ['http-error error']],
    [{ kind: 'failed', url: 'https://shop.example/', error: 'net::ERR_NAME_NOT_RESOLVED' }, [], ['load-failed error']],
    [{ kind: 'timed-out', seconds: 15 }, [], ['load-failed error']],
    [{ kind: 'renderer-gone' }, [], ['load-failed error']],
    // Another app's address is told by the navigation that led there, not as a load that failed.
    [{ kind: 'failed', url: 'tel:+63917', error: 'net::ERR_UNKNOWN_URL_SCHEME' }, [{ event: 'navigation', url: 'tel:+63917', verdict: 'proceed' }], ['other-app-link error']],
    [{ kind: 'download' }, [{ event: 'download', url: 'https://shop.example/f.bin' }, { event: 'download', url: 'https://shop.example/f.bin' }], ['download warning']],
    // Nothing new shown: a redirect to a wallet link is that link's finding alone, a 204 none (a browser stays too).
    [{ kind: 'nothing-shown', status: 302, location: 'gcash://pay' }, [{ event: 'navigation', url: 'gcash://pay', verdict: 'block' }], ['wallet-link info']],
    [{ kind: 'nothing-shown', status: 204 }, [], []],
    [{ kind: 'nothing-shown', status: 302, location: '/loop' }, [{ event: 'error', message: "Redirect to https://shop.example/loop dropped: the page's load has been redirected 19 times in a row" }], ['load-failed error']],
    [{ kind: 'nothing-shown', status: 302, location: 'javascript:alert(1)' }, [], ['load-failed error']],
    [{ kind: 'nothing-shown' }, [], ['load-failed error']],
  ])('of a load that ended %j: %j', (outcome, events, found) => {
    expect(levels(findingsOf({ outcome, events, scan: outcome.kind === 'shown' ? scan() : undefined }))).toEqual(found);
  });

  it('tell of a page shown whose document could not be read: its scripts never yield', () => {
    // Called directly so that the observation has no scan, as for a document that could not be
    // read. The 200 adds nothing, which leaves the finding for `frozen` alone.
    const found = pageFindings({ outcome: shown, events: [], scriptErrors: [], frozen: true });
    expect(levels(found)).toEqual(['load-failed error']);
    expect(found[0].detail).toContain('never yield');
  });

  it('tell each uncaught script error once', () => {
    // Shorter than the 300 characters an error is cut to, so the detail holds it whole and the
    // check below can look for the full text.
    const error = "TypeError: window.setUpCarousel is not a function (https://shop.example/:1)";
    const found = findingsOf({ scriptErrors: [error, error] });
    expect(levels(found)).toEqual(['script-error warning']);
    expect(found[0].detail).toContain(error);
  });

  it(`list at most ${findingsListedPerKind} of a kind and count the rest in one more`, () => {
    // The number makes each address, and so each detail, different. With equal links distinct
    // would leave a single finding before capped ever counted them.
    const links = Array.from({ length: 500 }, (_, n) => link(`tel:+63917${n}`));
    const found = findingsOf({ scan: scan({ links }) });
    expect(found).toHaveLength(findingsListedPerKind + 1);
    // With 50 listed, the summary stands for 500 - 50 = 450. It comes last because capped adds its
    // sums after the listed findings, and it has no target since it points at no single link.
    expect(found.at(-1)).toEqual({ kind: 'other-app-link', severity: 'error', detail: `and ${500 - findingsListedPerKind} more like these on this page`, count: 500 - findingsListedPerKind });
  });

  it("cut what comes from the page to a length a person can read", () => {
    // The address has 100,004 characters. clip leaves 200 of them, the last being the ellipsis, so
    // the limit of 500 below leaves room for the fixed words around it.
    const huge = `tel:${'9'.repeat(100_000)}`;
    const [found] = findingsOf({ scan: scan({ links: [link(huge, { text: 'x'.repeat(100) })] }) });
    expect(found.detail.length).toBeLessThan(500);
  });
});
