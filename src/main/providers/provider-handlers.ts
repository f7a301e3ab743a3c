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

const SERVICE_OPERATIONS = [
  'accounts',
  'addAccount',
  'removeAccount',
  'repositories',
  'pullRequests',
  'createPullRequest',
  'pullRequestDetail',
  'checkoutPullRequest',
  'reviewPullRequest',
  'commentPullRequest',
  'mergePullRequest',
  'issues',
] as const satisfies readonly (keyof ProviderService)[];

const DEVICE_FLOW_OPERATIONS = { deviceFlowStart: 'start', deviceFlowStatus: 'status', deviceFlowCancel: 'cancel' } as const satisfies Record<
  string,
  keyof DeviceFlowService
>;

/** The "provider." requests: one per service operation and one per device-flow step. */
export type ProviderRequestName = Extract<HostRequestName, `provider.${(typeof SERVICE_OPERATIONS)[number] | keyof typeof DEVICE_FLOW_OPERATIONS}`>;
export type ProviderHandlers = { readonly [N in ProviderRequestName]: HostHandler<N> };

/**
 * The handlers of the fifteen "provider." requests: each passes its validated input to the
 * provider service or the device flow and returns the result unchanged.
 */
export function providerHandlers(slots: ProviderSlots): ProviderHandlers {
  const handlers: Record<string, (input: unknown) => unknown> = {};
  for (const op of SERVICE_OPERATIONS) {
    handlers[`provider.${op}`] = (input) => {
      const service = slots.providers;
      if (!service) throw notAvailable('Hosting accounts');
      return (service[op] as (input: unknown) => unknown)(input);
    };
  }
  for (const [name, op] of Object.entries(DEVICE_FLOW_OPERATIONS)) {
    handlers[`provider.${name}`] = (input) => {
      const flow = slots.deviceFlow;
      if (!flow) throw notAvailable('Hosting sign-in');
      return (flow[op] as (input: unknown) => unknown)(input);
    };
  }
  // Built by name from the two operation lists, which the type above is derived from.
  return handlers as unknown as ProviderHandlers;
}
