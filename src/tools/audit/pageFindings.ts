// The findings of one page: from its document (links, forms, file inputs,
// viewport and width), from what the app answered while it was shown (the
// events the preview prints) and from how its load ended.

import { walletLinkPrefix, launcherAddress, noHandlerMessagePrefix } from '../../web/walletLink';
import type { AppEvent } from '../../app/events';
import { phone } from '../../platform/desktop/webView/phoneScreen';
import { isEngineScheme, schemeOf } from '../../platform/desktop/webView/schemes';
import type { DocumentScan, ScannedDocument, ScannedFrame, ScannedLink } from './documentScan';
import type { BrokenResource } from './pageResources';
import { clip, type Finding, type FindingKind } from './finding';

/** How the page's load ended. */
export type LoadOutcome =
  | { readonly kind: 'shown'; readonly url: string; readonly status: number }
  | { readonly kind: 'failed'; readonly url: string; readonly error: string }
  /** The address is a download: no page was shown. */
  | { readonly kind: 'download' }
  | { readonly kind: 'timed-out'; readonly seconds: number }
  /** The page's renderer ended while it was shown: the app put a fresh web view with the landing page in its place. */
  | { readonly kind: 'renderer-gone' }
  /**
   * The load stopped and the web view showed nothing new: a redirect to
   * another app's address, a 204, a redirect the app drops. `status` and
   * `location` of the last answer to the document's request, when one came.
   */
  | { readonly kind: 'nothing-shown'; readonly status?: number; readonly location?: string };

export interface PageObservation {
  readonly outcome: LoadOutcome;
  /** What the app did from the page's load until the next page's. */
  readonly events: readonly AppEvent[];
  /** Uncaught errors of the page's scripts, as the engine describes them. */
  readonly scriptErrors: readonly string[];
  /** The document as it was once loaded; none when no page was shown. */
  readonly scan?: DocumentScan;
  /** The page was shown, but its scripts never yielded: its document could not be read. */
  readonly frozen?: boolean;
  /** The parts of the page (images, scripts, frames, …) that did not load. */
  readonly resources?: readonly BrokenResource[];
}

/** Findings of one kind past this many are summed up in one more. */
export const findingsListedPerKind = 50;

/** Where a window the page opens ends up in the app. */
const windowRouting = 'the app shows it in a web view of its own over this page, until Back or its page closes it (three at most)';

const frozenPage: Finding = {
  kind: 'load-failed',
  severity: 'error',
  detail: 'the page stops answering once loaded: its scripts never yield, so it could not be read or pictured (on the phone it freezes)',
};

export function pageFindings(page: PageObservation): Finding[] {
  const found = [
    ...loadFindings(page.outcome, page.events),
    ...(page.frozen ? [frozenPage] : []),
    ...(page.scan ? documentFindings(page.scan, page.outcome) : []),
    ...brokenParts(page),
    ...answerFindings(page.events),
    ...page.scriptErrors.map((error): Finding => ({ kind: 'script-error', severity: 'warning', detail: `uncaught error on the phone's screen: ${clip(error, 300)}` })),
  ];
  return capped(distinct(found));
}

function loadFindings(outcome: LoadOutcome, events: readonly AppEvent[]): Finding[] {
  switch (outcome.kind) {
    case 'shown': {
      if (outcome.status < 400) return [];
      // A login the app cancelled is its own finding; its 401 says nothing more.
      if (outcome.status === 401 && events.some((event) => event.event === 'auth')) return [];
      return [{ kind: 'http-error', severity: 'error', detail: `the server answers ${outcome.status}: the app shows what the server sent with it` }];
    }
    case 'failed':
      // Another app's address is an `other-app-link` finding (from the navigation that led there).
      if (!isEngineScheme(outcome.url)) return [];
      return [{ kind: 'load-failed', severity: 'error', detail: `the page does not load (${clip(outcome.error)}): the web view shows the engine's error page` }];
    case 'timed-out':
      return [{ kind: 'load-failed', severity: 'error', detail: `the page did not finish loading within ${outcome.seconds} s` }];
    case 'renderer-gone':
      return [{ kind: 'load-failed', severity: 'error', detail: "the page's renderer ended while it was shown: the app replaced its web view with a fresh one on the landing page" }];
    case 'download':
      return []; // told by the engine's download report
    case 'nothing-shown':
      return nothingShownFindings(outcome, events);
  }
}

/** The app's line when it drops a redirect hop past its limit (src/web/navigation.ts). */
const redirectDropped = /^Redirect to .* dropped: /;

function nothingShownFindings(outcome: Extract<LoadOutcome, { kind: 'nothing-shown' }>, events: readonly AppEvent[]): Finding[] {
  // Sent to another app's address: that navigation is its own finding.
  if (events.some((event) => event.event === 'navigation' && !isEngineScheme(event.url))) return [];
  const dropped = events.find((event) => event.event === 'error' && redirectDropped.test(event.message));
  if (dropped?.event === 'error') {
    return [{ kind: 'load-failed', severity: 'error', detail: `the page redirects without end, and the web view shows nothing new: ${clip(dropped.message, 300)}` }];
  }
  // No content: the web view stays on the page it showed, as a browser does.
  if (outcome.status === 204 || outcome.status === 205) return [];
  if (outcome.location !== undefined) {
    return [{ kind: 'load-failed', severity: 'error', detail: `the server redirects to ${clip(outcome.location)}, where the web view does not go: it shows nothing new` }];
  }
  return [{ kind: 'load-failed', severity: 'error', detail: 'the load stopped with nothing new shown, and the engine gave no reason' }];
}

function documentFindings(scan: DocumentScan, outcome: LoadOutcome): Finding[] {
  const findings = [...contentFindings(scan, 'page'), ...scan.frames.flatMap((frame) => contentFindings(frame, frame))];
  // An error page (a 404's, a 500's) is the server's answer, told as such: how it is laid out is no news.
  const errorPage = outcome.kind === 'shown' && outcome.status >= 400;
  const layout = errorPage ? undefined : layoutFinding(scan);
  if (layout) findings.push(layout);
  return findings;
}

/** The findings of a document's links, forms and file inputs: the page's own, or those of one of its frames. */
function contentFindings(document: ScannedDocument, where: 'page' | ScannedFrame): Finding[] {
  const frame = where === 'page' ? undefined : where;
  const inFrame = (finding: Finding): Finding => (frame ? { ...finding, frame: frame.url } : finding);
  const findings = document.links.flatMap((link) => linkFindings(link, frame));
  for (const form of document.forms) {
    const opens = opensIn(form.target, frame);
    const address = opens === 'frame' ? frameAppFinding(form.action) : appFinding(form.action);
    if (address) findings.push({ ...address, detail: `a form sent to ${clip(form.action)}: ${address.detail}`, target: 'form' });
    if (opens === 'window') findings.push({ kind: 'new-window', severity: 'info', detail: `a form sent to a new window (target="${form.target}"): ${windowRouting}`, target: 'form' });
  }
  for (const input of document.fileInputs) {
    findings.push({
      kind: 'file-input',
      severity: 'error',
      detail: `a file input${input.capture ? ' (with capture, for the camera)' : ''}: no file picker opens in the app, and the page gets no file`,
      target: input.name ? `file input "${input.name}"` : 'file input',
    });
  }
  return findings.map(inFrame);
}

function linkFindings(link: ScannedLink, frame: ScannedFrame | undefined): Finding[] {
  const target = `${link.element === 'area' ? 'image map area' : 'link'}${link.text ? ` "${link.text}"` : ''}`;
  const findings: Finding[] = [];
  const opens = opensIn(link.target, frame);
  const address = opens === 'frame' ? frameAppFinding(link.href) : appFinding(link.href);
  if (address) findings.push({ ...address, target });
  if (opens === 'window' && /^https?:/i.test(link.href)) {
    findings.push({ kind: 'new-window', severity: 'info', detail: `opens ${clip(link.href)} in a new window (target="${clip(link.target, 50)}"): ${windowRouting}`, target });
  }
  if (link.download) findings.push({ kind: 'download', severity: 'warning', detail: `a download link to ${clip(link.href)}: the app saves nothing`, target });
  return findings;
}

/** What the app makes of an address the page goes to: a wallet link's hand-off, or another app's address. */
function appFinding(url: string): Omit<Finding, 'target'> | undefined {
  return url.startsWith(walletLinkPrefix) ? walletFinding(url) : otherAppFinding(url);
}

/**
 * An address a frame goes to itself: the app's hook sees only the page's own
 * navigations, and the engine shows its error page in the frame, for a
 * wallet link as for any other app's.
 */
function frameAppFinding(url: string): Omit<Finding, 'target'> | undefined {
  const kind = url.startsWith(walletLinkPrefix) ? 'wallet-link' : otherAppFinding(url) ? 'other-app-link' : undefined;
  if (!kind) return undefined;
  return {
    kind,
    severity: 'error',
    detail: `${clip(url)} opens in the frame, not the page: the app never sees it, no app opens, and the frame shows the engine's error page for an address it cannot load (net::ERR_UNKNOWN_URL_SCHEME)`,
  };
}

/**
 * Where a link or form of a document opens: its own frame, the page (the
 * page's own documents, and a frame's links to `_top`, or to `_parent` one
 * frame down), or a new window.
 */
function opensIn(target: string, frame: ScannedFrame | undefined): 'page' | 'frame' | 'window' {
  const name = target.trim().toLowerCase();
  if (opensWindow(name)) return 'window';
  if (!frame || name === '_top' || (name === '_parent' && frame.depth === 1)) return 'page';
  return 'frame';
}

/** What the app makes of a wallet link: the hook's own parse decides whether the launcher ever gets it. */
function walletFinding(url: string): Omit<Finding, 'target'> {
  try {
    const address = launcherAddress(url);
    return {
      kind: 'wallet-link',
      severity: 'info',
      detail: `the app hands ${clip(address)} to the wallet app; where none is installed, the message bar says "${noHandlerMessagePrefix}${clip(url)}"`,
    };
  } catch (error) {
    return { kind: 'wallet-link', severity: 'error', detail: `the app cannot read this wallet link, so a tap on it does nothing: ${clip((error as Error).message, 300)}` };
  }
}

function otherAppFinding(url: string): Omit<Finding, 'target'> | undefined {
  if (schemeOf(url) === undefined || isEngineScheme(url)) return undefined;
  return {
    kind: 'other-app-link',
    severity: 'error',
    detail: `${clip(url)} is another app's address: the app lets the page go to it, and the web view shows its error page for an address it cannot load (net::ERR_UNKNOWN_URL_SCHEME) instead of opening an app`,
  };
}

/** A browsing context name that is not the page's own opens a new window. */
function opensWindow(target: string): boolean {
  const name = target.trim().toLowerCase();
  return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
}

function layoutFinding(scan: DocumentScan): Finding | undefined {
  if (scan.viewport === null) {
    return {
      kind: 'layout',
      severity: 'warning',
      detail: `no viewport declaration: the page is laid out ${Math.max(980, scan.contentWidth)} px wide and shown zoomed out to the phone's ${phone.width} px`,
    };
  }
  if (scan.contentWidth > phone.width) {
    return { kind: 'layout', severity: 'warning', detail: `the content is ${scan.contentWidth} px wide, wider than the phone's ${phone.width} px: the page is shown zoomed out or scrolls sideways` };
  }
  return undefined;
}

function answerFindings(events: readonly AppEvent[]): Finding[] {
  return events.flatMap((event): Finding[] => {
    switch (event.event) {
      case 'permission':
        return event.refused.map((asked) => ({ kind: 'permission', severity: 'warning', detail: `asks for ${asked}: the app refuses at once, with no prompt` }));
      case 'dialog':
        return [dialogFinding(event.kind)];
      case 'auth':
        return [{ kind: 'auth', severity: 'error', detail: `asks for a login (realm "${clip(event.realm, 80)}") at ${clip(event.url)}: the app cancels it, and the page shows the server's refusal` }];
      case 'file-chooser':
        return [{ kind: 'file-input', severity: 'error', detail: 'opens a file picker: the app opens none and answers with no file' }];
      case 'download':
        return [{ kind: 'download', severity: 'warning', detail: `${clip(event.url)} is a download: the app saves nothing, and the page stays as it was` }];
      case 'navigation':
        return navigationFinding(event.url);
      case 'window-open':
        return [{ kind: 'new-window', severity: 'info', detail: `opens a window ${event.url ? `on ${clip(event.url)}` : 'with no address'}: ${windowRouting}`, target: 'the page itself (its script)' }];
      case 'window-refused':
        return [
          {
            kind: 'new-window',
            severity: 'warning',
            detail: `opens a window ${event.url ? `on ${clip(event.url)}` : 'with no address'} without a tap: the app refuses it, as a popup blocker does`,
            target: 'the page itself (its script)',
          },
        ];
      default:
        return [];
    }
  });
}

/** The page sends the app to an address by itself: a redirect or its script. */
function navigationFinding(url: string): Finding[] {
  const address = appFinding(url);
  return address ? [{ ...address, target: 'the page itself (a redirect or its script)' }] : [];
}

function dialogFinding(kind: string): Finding {
  switch (kind) {
    case 'confirm':
      return { kind: 'dialog', severity: 'error', detail: 'confirm() is answered "cancel" (false) at once, with nothing shown' };
    case 'prompt':
      return { kind: 'dialog', severity: 'error', detail: 'prompt() is answered with an empty text at once, with nothing shown' };
    case 'beforeunload':
      return { kind: 'dialog', severity: 'info', detail: 'asks before it is left: the app leaves without asking' };
    default:
      return { kind: 'dialog', severity: 'warning', detail: `${clip(kind, 40)}() is acknowledged at once: its message is never shown` };
  }
}

/** The parts of the page's own origin that did not load; another site's are that site's business. */
function brokenParts(page: PageObservation): Finding[] {
  const shownAt = page.scan?.url ?? (page.outcome.kind === 'shown' ? page.outcome.url : undefined);
  const origin = shownAt ? originOf(shownAt) : undefined;
  if (!origin) return [];
  return (page.resources ?? [])
    .filter((resource) => originOf(resource.url) === origin)
    .map((resource) => ({
      kind: 'broken-resource',
      severity: 'error',
      detail:
        resource.status !== undefined
          ? `the ${resource.kind} answers ${resource.status}: the page shows without it`
          : `the ${resource.kind} does not load (${resource.error ?? 'no answer'}): the page shows without it`,
      target: resource.url,
    }));
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function distinct(findings: readonly Finding[]): Finding[] {
  const seen = new Set<string>();
  return findings.filter((finding) => {
    const key = JSON.stringify([finding.kind, finding.severity, finding.detail, finding.target, finding.frame]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** At most `findingsListedPerKind` of each kind and severity, and one more that counts the rest. */
function capped(findings: readonly Finding[]): Finding[] {
  const counts = new Map<string, number>();
  const listed: Finding[] = [];
  for (const finding of findings) {
    const key = `${finding.kind} ${finding.severity}`;
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count <= findingsListedPerKind) listed.push(finding);
  }
  for (const [key, count] of counts) {
    if (count <= findingsListedPerKind) continue;
    const [kind, severity] = key.split(' ') as [FindingKind, Finding['severity']];
    const more = count - findingsListedPerKind;
    listed.push({ kind, severity, detail: `and ${more} more like these on this page`, count: more });
  }
  return listed;
}
