// The parser of hosted remote URLs lives with the hosting layer; request routing reads owners through it.
export { type RemoteTarget, parseRemoteUrl } from './providers/remote';
