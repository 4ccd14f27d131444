// Android's web view names the app to every server: each request of the page,
// its frames and its workers carries X-Requested-With with the app's package
// name (android_webview/browser/network_service/aw_proxying_url_loader_factory.cc,
// InterceptedRequest::InterceptResponseReceived, in the APP_PACKAGE_NAME mode
// that AwSettings::GetDefaultRequestedWithHeaderMode gives while
// kWebViewXRequestedWithHeaderControl is off, its default in
// android_webview/common/aw_features.cc). As there, a value the page gave the
// header itself (an XMLHttpRequest library's "XMLHttpRequest") stays, and the
// header makes no request of another origin ask the server first: there it is
// exempt from CORS, here it is added at the request's pause, after the
// browser's CORS checks.

import { appPackageName } from '../../../web/setup';
import type { RequestHeaders } from '../../../ports';
import { headerOf } from './interception';

export const requestedWithHeader = 'X-Requested-With';

/**
 * The headers a paused request goes on with: its own, then `added` (the app's
 * own for its loads), and X-Requested-With unless one of them has it.
 */
export function withRequestedWith(requestHeaders: Record<string, string>, added: RequestHeaders = {}): Array<{ name: string; value: string }> {
  const headers = { ...requestHeaders, ...added };
  const list = Object.entries(headers).map(([name, value]) => ({ name, value }));
  if (headerOf(headers, requestedWithHeader.toLowerCase()) === undefined) list.push({ name: requestedWithHeader, value: appPackageName });
  return list;
}
