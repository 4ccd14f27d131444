import type { NavigationHook, RequestHeaders } from '../platform/ports';
import { guarded, logFailure } from './log';
import { normalizeWebAddress } from './uri';

/** Loads an address afresh as a top-level GET; the app's own loads never reach the hook again. */
export type TopLevelLoad = (url: string, headers: RequestHeaders) => void;

/**
 * Puts a navigation that the web view has already taken over to the hook and
 * carries out its verdict. `proceed` loads the address again, parsed and
 * serialised, with the headers the engine reported; `block` and a failed hook
 * leave the page as it is. Each attempt is answered on its own.
 */
export function putToHook(hook: NavigationHook, url: string, headers: RequestHeaders, load: TopLevelLoad): void {
  let verdict: ReturnType<NavigationHook>;
  try {
    verdict = hook({ url });
  } catch (error) {
    logFailure(`Navigation to ${url} gave no verdict`, error);
    return;
  }
  verdict.then(
    (answer) => {
      if (answer !== 'proceed') return;
      let address: string;
      try {
        address = normalizeWebAddress(url);
      } catch (error) {
        logFailure(`Navigation to ${url} dropped`, error);
        return;
      }
      guarded(`Could not load ${address}`, () => load(address, headers));
    },
    (error: unknown) => logFailure(`Navigation to ${url} gave no verdict`, error),
  );
}
