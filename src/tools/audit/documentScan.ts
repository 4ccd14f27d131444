// What the audit reads of a page's document: its links, forms, file inputs,
// viewport declaration and layout width. It is read in a world of the
// audit's own (an isolated world): the page's scripts can neither see it nor
// change what it finds by replacing the DOM's functions, and whatever the
// document holds, what comes back is bounded.

import type { CdpSession } from '../../platform/desktop/chromium/cdp';

export interface ScannedLink {
  /** The address as the engine reports a tap on it: resolved against the page. */
  readonly href: string;
  readonly text: string;
  /** Where it opens: its own `target` or the page's `<base target>`; empty for the page itself. */
  readonly target: string;
  readonly download: boolean;
  readonly element: 'a' | 'area';
}

export interface ScannedForm {
  readonly action: string;
  readonly target: string;
}

export interface ScannedFileInput {
  /** Its label, name or id, whichever it has first. */
  readonly name: string;
  readonly capture: boolean;
}

export interface DocumentScan {
  readonly url: string;
  readonly title: string;
  /** The content of the page's viewport declaration; null when it has none. */
  readonly viewport: string | null;
  /** The document's layout width in CSS pixels. */
  readonly contentWidth: number;
  readonly links: readonly ScannedLink[];
  /** Links past the limit, or with an address too long to follow. */
  readonly linksNotRead: number;
  readonly forms: readonly ScannedForm[];
  readonly fileInputs: readonly ScannedFileInput[];
}

export const scanLimits = { links: 2000, forms: 200, fileInputs: 200, text: 100, address: 4096, title: 200 } as const;

/** The name of the audit's world in each page; the engine's own is another. */
export const auditWorld = '__duzuzezer_audit';

// Plain JavaScript text, run in the isolated world, as the engine's scripts are.
const scanScript = String.raw`
(limits) => {
  const clip = (text, max) => (text.length > max ? text.slice(0, max - 1) + '…' : text);
  const words = (text) => clip(String(text ?? '').replace(/\s+/g, ' ').trim(), limits.text);
  const resolved = (address) => {
    try {
      return new URL(address, document.baseURI).href;
    } catch {
      return String(address);
    }
  };
  const baseTarget = document.querySelector('base[target]')?.getAttribute('target') ?? '';

  const found = document.querySelectorAll('a[href], area[href]');
  const links = [];
  let linksNotRead = 0;
  for (let i = 0; i < found.length; i++) {
    const link = found[i];
    const href = resolved(link.getAttribute('href'));
    if (links.length >= limits.links || href.length > limits.address) {
      linksNotRead++;
      continue;
    }
    const element = link.localName === 'area' ? 'area' : 'a';
    const text = words(link.textContent) || words(link.getAttribute('aria-label')) || words(link.getAttribute('title')) ||
      words(link.getAttribute('alt')) || words(link.querySelector('img[alt]')?.getAttribute('alt'));
    links.push({ href, text, target: link.getAttribute('target') ?? baseTarget, download: link.hasAttribute('download'), element });
  }

  // Attributes, not properties: a form's properties are shadowed by its fields' names.
  const forms = [...document.querySelectorAll('form')].slice(0, limits.forms).map((form) => ({
    action: clip(resolved(form.getAttribute('action') ?? ''), limits.address),
    target: words(form.getAttribute('target') ?? baseTarget),
  }));

  const fileInputs = [...document.querySelectorAll('input[type="file" i]')].slice(0, limits.fileInputs).map((input) => ({
    name: words(input.labels?.[0]?.textContent) || words(input.getAttribute('name')) || words(input.id),
    capture: input.hasAttribute('capture'),
  }));

  const viewport = document.querySelector('meta[name="viewport" i]');
  return {
    url: clip(location.href, limits.address),
    title: clip(document.title, limits.title),
    viewport: viewport ? clip(viewport.getAttribute('content') ?? '', limits.text) : null,
    contentWidth: Math.max(document.documentElement?.scrollWidth ?? 0, document.body?.scrollWidth ?? 0),
    links,
    linksNotRead,
    forms,
    fileInputs,
  };
}`;

export const scanSource = `(${scanScript})(${JSON.stringify(scanLimits)})`;

/** The audit's world in the page's current document; a new document needs a new one. */
export async function auditContext(page: CdpSession): Promise<number> {
  const { executionContextId } = await page.send('Page.createIsolatedWorld', { frameId: page.targetId, worldName: auditWorld });
  return executionContextId;
}

/** Runs `expression` in the audit's world of the page's document and returns its value. */
export async function evaluateInAuditWorld<T>(page: CdpSession, expression: string, timeoutMs: number): Promise<T> {
  const contextId = await auditContext(page);
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    contextId,
    returnByValue: true,
    awaitPromise: true,
    timeout: timeoutMs,
  });
  if (exceptionDetails) throw new Error(`the audit's script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** Reads the page's document as it is now. */
export function scanDocument(page: CdpSession, timeoutMs: number): Promise<DocumentScan> {
  return evaluateInAuditWorld<DocumentScan>(page, scanSource, timeoutMs);
}

/** Resolves once the page's document has loaded (its load event), or at once if it has. */
export function documentLoaded(page: CdpSession, timeoutMs: number): Promise<boolean> {
  return evaluateInAuditWorld<boolean>(
    page,
    `document.readyState === 'complete' || new Promise((loaded) => addEventListener('load', () => loaded(true), { once: true }))`,
    timeoutMs,
  );
}
