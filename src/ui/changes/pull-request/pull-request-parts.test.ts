/*
 * Runs checkoutPullRequest against a stubbed request bridge and checks its return value, the
 * request it sends and the toast it shows.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type StubBridge, stubBridge } from '../../../../test/helpers/stub-bridge';
import { queryClient } from '../../core/query-client';
import { setRequestBridge } from '../../core/request-client';
import { useToastStore } from '../../core/toasts';
import { checkoutPullRequest } from './pull-request-parts';

let bridge: StubBridge;
beforeEach(() => {
  bridge = stubBridge();
  setRequestBridge(bridge);
});
afterEach(() => {
  // The bridge, the query cache and the toast store outlive a test, so each is reset.
  setRequestBridge(null);
  queryClient.clear();
  useToastStore.setState({ toasts: [] } as never);
});

it('the checkout toast names the branch the host made, not the source branch of a fork', async () => {
  bridge.handle('provider.checkoutPullRequest', () => ({ branch: 'pr/7-feature' }));
  expect(await checkoutPullRequest('r1', 'origin', { number: 7 })).toBe(true);
  expect(bridge.calls.find((c) => c.channel === 'provider.checkoutPullRequest')?.input).toEqual({ repoId: 'r1', remote: 'origin', number: 7 });
  // Comparing the whole list also proves that no second toast appeared.
  expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Checked out pr/7-feature']);
});
