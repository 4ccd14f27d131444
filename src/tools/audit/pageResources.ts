// The parts of a page that did not load: its images, scripts, style sheets,
// fonts, media and frames, as the network tells them to the page's session
// (the web views watch their requests, which turns the Network domain on
// before each page runs). A frame of another site is a target of its own, and
// what it loads is not told here: only the page's own origin counts.

import type { CdpSession } from '../../platform/desktop/chromium/cdp';
import { clip } from './finding';

/** Resource types of the Network domain that are parts of a page, with the word a person reads. */
const partKinds: Readonly<Record<string, string>> = {
  Image: 'image',
  Script: 'script',
  Stylesheet: 'style sheet',
  Font: 'font',
  Media: 'media file',
  Document: 'frame',
};

export interface BrokenResource {
  readonly url: string;
  /** `image`, `script`, `style sheet`, `font`, `media file` or `frame`. */
  readonly kind: string;
  /** The HTTP status of an answer of 400 or more. */
  readonly status?: number;
  /** The network's error, for one that got no answer. */
  readonly error?: string;
}

/** Broken parts kept per page, at most. */
export const brokenResourcesKept = 100;

export interface ResourceWatch {
  /** Stops watching; returns the parts that failed, in the order the page asked for them. */
  stop(): BrokenResource[];
}

/** Watches the parts `page` loads from now on; the page's own document is not one of them. */
export function watchResources(page: CdpSession): ResourceWatch {
  const parts = new Map<string, { url: string; kind: string; asked: number }>();
  const broken: Array<BrokenResource & { asked: number }> = [];
  let asked = 0;
  const keep = (resource: BrokenResource & { asked: number }) => {
    if (broken.length < brokenResourcesKept) broken.push(resource);
  };
  const stops = [
    page.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
      const kind = partKinds[type ?? ''];
      if (!kind || (type === 'Document' && frameId === page.targetId)) return;
      parts.set(requestId, { url: clip(request.url, 2000), kind, asked: asked++ });
    }),
    page.on('Network.responseReceived', ({ requestId, response }) => {
      const part = parts.get(requestId);
      if (!part || response.status < 400) return;
      parts.delete(requestId);
      keep({ ...part, status: response.status });
    }),
    page.on('Network.loadingFinished', ({ requestId }) => parts.delete(requestId)),
    page.on('Network.loadingFailed', ({ requestId, errorText, canceled, blockedReason }) => {
      const part = parts.get(requestId);
      parts.delete(requestId);
      // Cancelled: the page left it (or the audit left the page), nothing failed.
      if (!part || canceled) return;
      keep({ ...part, error: clip(blockedReason ? `${errorText} (${blockedReason})` : errorText, 200) });
    }),
  ];
  return {
    stop() {
      for (const stop of stops) stop();
      parts.clear();
      // The network answers in its own order; the page's order is the same every time.
      return broken.sort((a, b) => a.asked - b.asked).map(({ asked: _asked, ...resource }) => resource);
    },
  };
}
