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

/** What a document holds that a tap or a submit acts on. */
export interface ScannedDocument {
  readonly url: string;
  readonly links: readonly ScannedLink[];
  readonly forms: readonly ScannedForm[];
  readonly fileInputs: readonly ScannedFileInput[];
}

/** A frame of the page's own origin, read as the page is. */
export interface ScannedFrame extends ScannedDocument {
  /** 1 for a frame of the page, 2 for a frame in that frame, and so on. */
  readonly depth: number;
}

export interface DocumentScan extends ScannedDocument {
  readonly title: string;
  /** The content of the page's viewport declaration; null when it has none. */
  readonly viewport: string | null;
  /** The document's layout width in CSS pixels. */
  readonly contentWidth: number;
  /** Links past the limit, or with an address too long to follow, in the page and its frames. */
  readonly linksNotRead: number;
  /** Frames of the page's origin (at any depth), read as the page is. */
  readonly frames: readonly ScannedFrame[];
  /** The addresses of frames that could not be read (another origin's), the first few. */
  readonly framesNotRead: readonly string[];
  /** How many frames could not be read: another origin's, or past the limit. */
  readonly framesNotReadCount: number;
  /** Open shadow roots in the documents read: what is inside them is not read. */
  readonly shadowRoots: number;
  /** Buttons and other elements that do something only through the page's scripts (no link, no form's submit). */
  readonly scriptButtons: number;
}

/**
 * What is read of a document, at most. Every link is read (the same link
 * twice, once), as long as their addresses and texts come to no more than
 * `linkCharacters`, a few megabytes of them: a page of a million links
 * cannot make the audit's answer endless, and the rest are counted.
 */
export const scanLimits = {
  linkCharacters: 4_000_000,
  forms: 200,
  fileInputs: 200,
  text: 100,
  address: 4096,
  title: 200,
  frames: 50,
  framesListed: 20,
  elements: 100_000,
} as const;

/** The name of the audit's world in each page; the engine's own is another. */
export const auditWorld = '__duzuzezer_audit';

// Plain JavaScript text, run in the isolated world, as the engine's scripts
// are. A frame of the page's origin is reached through its element: its
// document, seen from this world, is the frame's own in the same world, where
// its scripts cannot reach either.
const scanScript = String.raw`
(limits) => {
  const clip = (text, max) => (text.length > max ? text.slice(0, max - 1) + '…' : text);
  const words = (text) => clip(String(text ?? '').replace(/\s+/g, ' ').trim(), limits.text);
  const counts = { linkCharacters: 0, forms: 0, fileInputs: 0, linksNotRead: 0, shadowRoots: 0, scriptButtons: 0, elements: 0 };
  const linksRead = new Set();
  const frames = [];
  const framesNotRead = [];
  let framesNotReadCount = 0;

  const resolvedIn = (doc, address) => {
    try {
      return new URL(address, doc.baseURI).href;
    } catch {
      return String(address);
    }
  };

  const read = (doc) => {
    const resolved = (address) => resolvedIn(doc, address);
    const baseTarget = doc.querySelector('base[target]')?.getAttribute('target') ?? '';

    const links = [];
    for (const link of doc.querySelectorAll('a[href], area[href]')) {
      const href = resolved(link.getAttribute('href'));
      if (href.length > limits.address) {
        counts.linksNotRead++;
        continue;
      }
      const element = link.localName === 'area' ? 'area' : 'a';
      const text = words(link.textContent) || words(link.getAttribute('aria-label')) || words(link.getAttribute('title')) ||
        words(link.getAttribute('alt')) || words(link.querySelector('img[alt]')?.getAttribute('alt'));
      const found = { href, text, target: link.getAttribute('target') ?? baseTarget, download: link.hasAttribute('download'), element };
      const key = JSON.stringify(found);
      if (linksRead.has(key)) continue;
      if (counts.linkCharacters + href.length + text.length > limits.linkCharacters) {
        counts.linksNotRead++;
        continue;
      }
      linksRead.add(key);
      counts.linkCharacters += href.length + text.length;
      links.push(found);
    }

    // Attributes, not properties: a form's properties are shadowed by its fields' names.
    const forms = [...doc.querySelectorAll('form')].slice(0, Math.max(0, limits.forms - counts.forms)).map((form) => ({
      action: clip(resolved(form.getAttribute('action') ?? ''), limits.address),
      target: words(form.getAttribute('target') ?? baseTarget),
    }));
    counts.forms += forms.length;

    const fileInputs = [...doc.querySelectorAll('input[type="file" i]')].slice(0, Math.max(0, limits.fileInputs - counts.fileInputs)).map((input) => ({
      name: words(input.labels?.[0]?.textContent) || words(input.getAttribute('name')) || words(input.id),
      capture: input.hasAttribute('capture'),
    }));
    counts.fileInputs += fileInputs.length;

    // A button outside a form, or of type button, and anything with a click handler in its markup or a
    // button's role: only the page's scripts say what a tap on it does.
    const scripted = new Set();
    for (const button of doc.querySelectorAll('button')) {
      const type = (button.getAttribute('type') ?? '').toLowerCase();
      if (type === 'button' || (type !== 'reset' && button.form === null)) scripted.add(button);
    }
    for (const element of doc.querySelectorAll('input[type="button" i], [onclick], [role="button" i]')) {
      if (!element.matches('a[href], area[href], button[type="submit" i], input[type="submit" i]')) scripted.add(element);
    }
    counts.scriptButtons += scripted.size;

    for (const element of doc.querySelectorAll('*')) {
      if (++counts.elements > limits.elements) break;
      if (element.shadowRoot) counts.shadowRoots++;
    }
    return { url: clip(doc.location?.href ?? doc.URL, limits.address), links, forms, fileInputs };
  };

  const readFrames = (doc, depth) => {
    for (const element of doc.querySelectorAll('iframe, frame')) {
      let inner = null;
      try {
        inner = element.contentDocument;
      } catch {
        inner = null;
      }
      if (!inner || frames.length >= limits.frames) {
        framesNotReadCount++;
        const address = element.getAttribute('src');
        if (framesNotRead.length < limits.framesListed) framesNotRead.push(clip(address ? resolvedIn(doc, address) : '(no address)', limits.address));
        continue;
      }
      frames.push({ ...read(inner), depth });
      readFrames(inner, depth + 1);
    }
  };

  const page = read(document);
  readFrames(document, 1);
  const viewport = document.querySelector('meta[name="viewport" i]');
  return {
    ...page,
    url: clip(location.href, limits.address),
    title: clip(document.title, limits.title),
    viewport: viewport ? clip(viewport.getAttribute('content') ?? '', limits.text) : null,
    contentWidth: Math.max(document.documentElement?.scrollWidth ?? 0, document.body?.scrollWidth ?? 0),
    linksNotRead: counts.linksNotRead,
    frames,
    framesNotRead,
    framesNotReadCount,
    shadowRoots: counts.shadowRoots,
    scriptButtons: counts.scriptButtons,
  };
}`;

export const scanSource = `(${scanScript})(${JSON.stringify(scanLimits)})`;

/** The audit's world in the page's current document; a new document needs a new one. */
export async function auditContext(page: CdpSession): Promise<number> {
  if (page.targetId === undefined) throw new Error("the audit's world is made in a page, not in the browser");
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
