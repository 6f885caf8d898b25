// Transfers that outlive the page: the Java core runs them in the Application, so a page that
// comes after the one that started them lists them and takes them over. Their progress keeps
// coming by transfer id to whichever page is attached now.
import { METHODS } from '../../protocol';
import { HttpFailure, TransferHostLost } from '../errors';
import type { TransfersPort } from '../ports';
import { lostHttp, transferEvents } from '../rpc/host-ports';
import type { RpcClient } from '../rpc/rpc-client';

/**
 * How the native side ends a transfer paused from its notification: the task waits paused, as
 * after a restart. A transfer whose page went runs on for the next page; an attach to one the core
 * no longer has fails as a lost transfer of its own (its own text, the reason "hostLost").
 */
export const NATIVE_PAUSE_DESCRIPTION = 'Загрузка приостановлена из уведомления';

/** A transfer the native side paused comes back as a lost host: the manager keeps the task paused. */
export function nativePauseAsLost(error: unknown): unknown {
  if (error instanceof HttpFailure && error.description === NATIVE_PAUSE_DESCRIPTION) {
    return new TransferHostLost(NATIVE_PAUSE_DESCRIPTION);
  }
  return error;
}

export function createAndroidTransfers(rpc: RpcClient): TransfersPort {
  const events = transferEvents(rpc);
  return {
    list: () => rpc.call(METHODS.httpTransfers, {}, lostHttp),
    async attach(transferId, listeners) {
      if (listeners.cancel.isCancelled) throw new HttpFailure('cancel', 'Загрузка отменена');
      const unfollow = events.follow(transferId, listeners);
      try {
        return await rpc.call(METHODS.httpAttach, { transferId }, lostHttp);
      } catch (error) {
        throw nativePauseAsLost(error);
      } finally {
        unfollow();
      }
    },
  };
}
