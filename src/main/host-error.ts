import { type GitErrorCode, ipcError } from '../shared/errors';
import { RpcCallError } from '../shared/rpc';

/** The error a host handler or service throws: a message with a `GitErrorCode`. */
export function hostError(code: GitErrorCode, message: string): RpcCallError {
  return new RpcCallError(ipcError(code, message));
}

/** The refusal of a feature whose service is not part of this build yet. */
export function notAvailable(feature: string): RpcCallError {
  return hostError('BAD_INPUT', `${feature} ${/s$/.test(feature) ? 'are' : 'is'} not available in this build`);
}
