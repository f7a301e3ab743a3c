/*
 * Routes each "provider." request to one of two services, either of which may be absent. A handler
 * looks its service up in the shared slots object when the request arrives, not when the table is
 * built, so a slot that is filled or emptied later counts from the next request on. With an empty
 * slot the request fails as not available, while the requests of the other service go on working.
 */
import { notAvailable } from '../host-error';
import type { HostRequestName } from '../../shared/requests';
import type { HostHandler } from '../request-router';
import type { DeviceFlowService } from './device-flow';
import type { ProviderService } from './provider-service';

/** The services behind the "provider." requests; null where the host runs without them. */
export interface ProviderSlots {
  providers: ProviderService | null;
  deviceFlow: DeviceFlowService | null;
}

/** The "provider." requests. */
export type ProviderRequestName = Extract<HostRequestName, `provider.${string}`>;
/**
 * The mapped type asks for a handler under each name, so a "provider." request added to
 * HostRequestName does not compile until the table below has an entry for it.
 */
export type ProviderHandlers = { readonly [N in ProviderRequestName]: HostHandler<N> };

/**
 * The handlers of the sixteen "provider." requests: each passes its validated input to the
 * provider service or the device flow and returns the result unchanged.
 */
export function providerHandlers(slots: ProviderSlots): ProviderHandlers {
  // The throw leaves the handler synchronously, before there is a promise, so a caller has to be
  // ready for a plain exception as well as for a rejection.
  const providers = (): ProviderService => {
    if (!slots.providers) throw notAvailable('Hosting accounts');
    return slots.providers;
  };
  const deviceFlow = (): DeviceFlowService => {
    if (!slots.deviceFlow) throw notAvailable('Hosting sign-in');
    return slots.deviceFlow;
  };
  return {
    'provider.accounts': (input) => providers().accounts(input),
    'provider.addAccount': (input) => providers().addAccount(input),
    'provider.removeAccount': (input) => providers().removeAccount(input),
    'provider.repositories': (input) => providers().repositories(input),
    'provider.pullRequests': (input) => providers().pullRequests(input),
    'provider.createPullRequest': (input) => providers().createPullRequest(input),
    'provider.pullRequestDetail': (input) => providers().pullRequestDetail(input),
    'provider.checkoutPullRequest': (input) => providers().checkoutPullRequest(input),
    'provider.reviewPullRequest': (input) => providers().reviewPullRequest(input),
    'provider.commentPullRequest': (input) => providers().commentPullRequest(input),
    'provider.mergePullRequest': (input) => providers().mergePullRequest(input),
    'provider.issues': (input) => providers().issues(input),
    'provider.deviceFlowStart': (input) => deviceFlow().start(input),
    'provider.deviceFlowStatus': (input) => deviceFlow().status(input),
    'provider.deviceFlowCancel': (input) => deviceFlow().cancel(input),
    'provider.deviceFlowConfigured': () => deviceFlow().configured(),
  };
}
