// Android's web view never loads an http: image, audio or video into an
// https: page: the app leaves WebSettings' mixed content mode at
// MIXED_CONTENT_NEVER_ALLOW (its default for apps that target API 21 and
// later), which makes mixed content checking strict
// (android_webview/browser/aw_settings.cc: strict_mixed_content_checking),
// and upgrades such content to https: only in the compatibility mode
// (allow_mixed_content_upgrades, kWebViewMixedContentAutoupgrades). Chromium
// upgrades it by itself, and without that loads it with a warning: the
// browser's upgrades are off (browserLimits.ts) and each such request is
// refused at its pause, before it is sent. Scripts, styles, frames and the
// like Chromium refuses by itself; addresses of this machine (localhost,
// 127.0.0.1) are no mixed content on either engine.

import type { Protocol } from 'devtools-protocol';
import type { PageTarget } from './target';

/** The frames of a target whose documents are https:, by frame. */
export class SecureFrames {
  private readonly secure = new Set<string>();

  attach(target: PageTarget): void {
    target.on('Page.frameNavigated', ({ frame }) => {
      if (frame.securityOrigin.startsWith('https://')) this.secure.add(frame.id);
      else this.secure.delete(frame.id);
    });
    target.on('Page.frameDetached', ({ frameId }) => this.secure.delete(frameId));
  }

  /** True for a request of an https: document's for an http: address of another machine, which the phone never sends. */
  isMixedContent(event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (event.resourceType === 'Document' || !this.secure.has(event.frameId)) return false;
    let address: URL;
    try {
      address = new URL(event.request.url);
    } catch {
      return false;
    }
    return address.protocol === 'http:' && !isThisMachine(address.hostname);
  }
}

/** Names of this machine, which browsers trust as they trust https: (potentially trustworthy). */
function isThisMachine(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]';
}
