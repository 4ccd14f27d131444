// A frame of another site keeps its site's own localStorage and IndexedDB on
// the phone, but not its site's cookies. Android's web view partitions no
// storage (android_webview/browser/aw_field_trials.cc: kThirdPartyStoragePartitioning
// off) and its content-settings client never refuses a frame its storage
// (aw_content_settings_client.cc), while its cookie policy refuses a third
// party's cookies (CookieManager.acceptThirdPartyCookies is false unless the
// app says otherwise) and keeps the partitioned ones (aw_cookie_access_policy.cc:
// a third party gets kPartitionedStateAllowedOnly).
//
// Chromium gives an unpartitioned frame its storage only where it would take
// the frame's third-party cookies. So the profile takes them (its cookie
// controls are off: ../chromium/browserLimits.ts), and each document target
// and each service worker refuses them with DevTools' cookie controls, which
// act on the requests of the target's frames and workers and on
// `document.cookie` and `cookieStore`, and leave storage alone. (They hold for
// a paused request only if it goes on without the Cookie header the Fetch
// domain shows it with: interception.ts, withExtraHeaders.) Chromium keeps the
// controls only while the target's Network domain is on, and applies them from
// the target's next document on: both are part of its setup, before its first
// load.

import type { PageTarget } from './target';

export function refuseThirdPartyCookies(target: PageTarget): void {
  target.setUp('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  target.setUp('Network.setCookieControls', { enableThirdPartyCookieRestriction: true });
}
