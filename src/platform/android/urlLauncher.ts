import type { UrlLauncher } from '../../ports';

/**
 * Opens links in the app that handles their scheme, through a VIEW intent.
 * `context` is the application context; nothing touches `android.*` before
 * the first call.
 */
export function createAndroidUrlLauncher(context: android.content.Context): UrlLauncher {
  return {
    async canLaunch(url) {
      // startActivity only considers activities with CATEGORY_DEFAULT for an
      // implicit intent; MATCH_DEFAULT_ONLY asks the same question. (The int
      // overload: the ResolveInfoFlags one needs API 33.) From Android 11 on,
      // the answer covers only apps the manifest's <queries> makes visible.
      const match = context
        .getPackageManager()
        .resolveActivity(viewIntent(url), android.content.pm.PackageManager.MATCH_DEFAULT_ONLY);
      return match != null;
    },

    async launch(url) {
      // Throws ActivityNotFoundException when no activity takes the intent.
      context.startActivity(viewIntent(url));
    },
  };
}

function viewIntent(url: string): android.content.Intent {
  const Intent = android.content.Intent;
  const intent = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url));
  // The link comes from a web page: only activities that declare themselves
  // safe to open from a browser may take it.
  intent.addCategory(Intent.CATEGORY_BROWSABLE);
  // The other app opens in its own task, not inside this one; starting an
  // activity from the application context needs this flag anyway.
  intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
  return intent;
}
