// The page Android's web view shows for an address that does not load, in
// place of Chrome's ("This site can't be reached", with its Reload and Details
// buttons). WebView fills its own template (android_webview/ui/aw_resources.grd:
// IDR_AW_LOAD_ERROR_HTML) in AwContentRendererClient::PrepareErrorPage
// (android_webview/renderer/aw_content_renderer_client.cc): its title and
// heading "Webpage not available" (IDS_AW_WEBPAGE_NOT_AVAILABLE), "The webpage
// at <address> could not be loaded because:" (IDS_AW_WEBPAGE_CAN_NOT_BE_LOADED)
// and the engine's error (net::ErrorToString), the address escaped, nothing
// to press. The desktop draws the same parts, in English.

/** Text as HTML shows it, with nothing of it read as markup. */
function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The error page for `url`, which failed with the engine's `error` ("net::ERR_NAME_NOT_RESOLVED"). */
export function webViewErrorPage(url: string, error: string, rightToLeft = false): string {
  const address = escaped(url);
  return `<!doctype html>
<html><head>
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<title>Webpage not available</title>
<style>body { margin-top: 0; padding-top: 0; ${rightToLeft ? 'direction: rtl;' : ''} } h2 { margin-top: 5px; padding-top: 0; }</style>
</head><body>
<h2>Webpage not available</h2>
<p>The webpage at <a href="${address}">${address}</a> could not be loaded because:</p>
<p><strong>${escaped(error)}</strong></p>
</body></html>`;
}
