import { logFailure } from '../../../log';
import { type CdpSession, isGoneError, type Params } from './cdp';

/**
 * Sends a protocol command whose answer nobody waits for. A failure is written
 * to the log; one that only means the target has gone (the page closed or
 * navigated away meanwhile) is dropped, since there is nothing left to answer.
 */
export function answer(session: CdpSession, method: string, params: Params = {}): void {
  void answered(session, method, params);
}

/**
 * The same, for a caller that must know the command has taken effect: the
 * promise settles once the browser has answered, and never rejects.
 */
export function answered(session: CdpSession, method: string, params: Params = {}): Promise<void> {
  return session.send(method, params).then(
    () => undefined,
    (error: unknown) => {
      if (!isGoneError(error)) logFailure(`The engine could not send ${method}`, error);
    },
  );
}
