import type { NavigationAttempt, NavigationVerdict, UrlLauncher } from '../ports';
import { normalizeWebAddress } from './uri';

/** An address is a wallet link exactly when its raw text starts with this. */
export const walletLinkPrefix = 'gcash://';

/** Shown, followed by the link as the page wrote it, when no installed app takes a wallet link. */
export const noHandlerMessagePrefix = '無法處理此請求: ';

/** What the hook reaches through the main screen. */
export interface WalletHandOff {
  readonly urlLauncher: UrlLauncher;
  /** True while the main screen is on display. */
  readonly isShown: boolean;
  showMessage(text: string): void;
}

/**
 * The navigation hook: every address proceeds except wallet links, which go to
 * the operating system and never load in the page. Failures (a link the parser
 * rejects, a launcher error) reject, so the attempt gets no verdict; the
 * message, when no app takes the link, shows it exactly as it was reported.
 */
export async function onNavigationAttempt(attempt: NavigationAttempt, app: WalletHandOff): Promise<NavigationVerdict> {
  const { url } = attempt;
  if (!url.startsWith(walletLinkPrefix)) return 'proceed';
  if (await app.urlLauncher.canLaunch(launcherAddress(url))) {
    await app.urlLauncher.launch(launcherAddress(url));
  } else if (app.isShown) {
    app.showMessage(noHandlerMessagePrefix + url);
  }
  return 'block';
}

/**
 * The wallet link as the launcher gets it: parsed as engines report addresses
 * (characters they leave raw escaped; blanks and control characters rejected)
 * and serialised again. The launcher never sees an address that is not a
 * wallet link, even if the normal form of one were to lose the prefix.
 */
export function launcherAddress(url: string): string {
  const address = normalizeWebAddress(url);
  if (!address.startsWith(walletLinkPrefix)) {
    throw new Error(`Wallet link ${JSON.stringify(url)} reads as ${JSON.stringify(address)}, which is not a wallet link`);
  }
  return address;
}
