// Commands whose answer nobody reads: their failures go to the log.

import { logFailure } from '../../../log';
import { type CdpSession, type Command, type CommandParams, TargetClosedError } from './cdp';

/**
 * Sends a command and settles once the browser has answered it, never
 * rejecting: for a caller that must know the command has taken effect. A
 * failure is written to the log; one that only means the target has gone
 * (the page closed or navigated away meanwhile) is dropped, since there is
 * nothing left to answer.
 */
export function sendLogged<M extends Command>(session: CdpSession, method: M, ...params: CommandParams<M>): Promise<void> {
  return session.send(method, ...params).then(
    () => undefined,
    (error: unknown) => {
      if (!(error instanceof TargetClosedError)) logFailure(`The engine could not send ${method}`, error);
    },
  );
}

/** Sends a command as `sendLogged` does, for a caller that does not wait for its answer. */
export function sendUnawaited<M extends Command>(session: CdpSession, method: M, ...params: CommandParams<M>): void {
  void sendLogged(session, method, ...params);
}
