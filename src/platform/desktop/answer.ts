import { logFailure } from '../../web/log';
import { type CdpSession, isGoneError, type Params } from './cdp';

/**
 * Sends a protocol command whose answer nobody waits for. A failure is written
 * to the log; one that only means the target has gone (the page closed or
 * navigated away meanwhile) is dropped, since there is nothing left to answer.
 */
export function answer(session: CdpSession, method: string, params: Params = {}): void {
  session.send(method, params).catch((error: unknown) => {
    if (!isGoneError(error)) logFailure(`The engine could not send ${method}`, error);
  });
}
