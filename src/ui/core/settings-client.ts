import { useMutation, useQuery } from '@tanstack/react-query';
import type { RequestInput, RequestOutput } from '../../shared/requests';
import type { MessageKey } from '../i18n';
import { type Settings, type SettingsPatch, defaultSettings } from '../../shared/settings';
import { translateNow } from './i18n';
import { invalidateRequest, queryClient, requestQueryKey, useRequestQuery } from './query-client';
import { type VireoErrorRecord, invokeRequest, onEvent } from './request-client';
import { showErrorToast } from './toasts';
import { messageOf } from '../../shared/errors';

// The interface's view of the user's settings and a few queries many views share. Settings are
// read once; afterwards only the host's change event and this window's own writes change them.

const settingsKey = (key: string): MessageKey => key as MessageKey;

export const SETTINGS_QUERY_KEY = requestQueryKey('app.getSettings', {});

/** What views show until "app.getSettings" has answered: the schema's defaults. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(defaultSettings());

let settingsUnsubscribe: (() => void) | null = null;

/** One shared subscription to "app.settingsChanged"; each payload replaces the cached settings. */
export function subscribeSettingsChanged(): () => void {
  if (settingsUnsubscribe) return settingsUnsubscribe;
  const stop = onEvent('app.settingsChanged', (settings) => {
    queryClient.setQueryData(SETTINGS_QUERY_KEY, settings);
  });
  const unsubscribe = (): void => {
    stop();
    if (settingsUnsubscribe === unsubscribe) settingsUnsubscribe = null;
  };
  settingsUnsubscribe = unsubscribe;
  return unsubscribe;
}

/** The settings for a view: the stored ones once they arrive, the defaults until then or when the read failed. */
export function useSettings() {
  subscribeSettingsChanged();
  const query = useQuery<Settings, VireoErrorRecord>({
    queryKey: SETTINGS_QUERY_KEY,
    queryFn: () => invokeRequest('app.getSettings', {}),
    placeholderData: DEFAULT_SETTINGS,
  });
  return { ...query, data: query.data ?? DEFAULT_SETTINGS };
}

/** The patch with only the fields that carry a value; nested records are replaced whole. */
function definedFields(patch: SettingsPatch): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) out[key] = value;
  return out as Partial<Settings>;
}

const settingsWrite = {
  mutationFn: (patch: SettingsPatch) => invokeRequest('app.setSettings', patch),
  onMutate: (patch: SettingsPatch) => {
    const cached = queryClient.getQueryData<Settings>(SETTINGS_QUERY_KEY);
    if (cached) queryClient.setQueryData<Settings>(SETTINGS_QUERY_KEY, { ...cached, ...definedFields(patch) });
  },
  onSuccess: (stored: Settings) => {
    queryClient.setQueryData(SETTINGS_QUERY_KEY, stored);
  },
  onError: (error: unknown) => {
    showErrorToast(error, translateNow(settingsKey('settings.saveFailed')));
    void queryClient.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY, exact: true });
  },
};

/** Writes settings: shown at once, replaced by the host's stored answer, fetched again after a failure. */
export function useSetSettings() {
  return useMutation<Settings, VireoErrorRecord, SettingsPatch>(settingsWrite);
}

/** Writes settings from outside a view, as `useSetSettings` does. */
export async function saveSettings(patch: SettingsPatch): Promise<void> {
  settingsWrite.onMutate(patch);
  try {
    settingsWrite.onSuccess(await settingsWrite.mutationFn(patch));
  } catch (error) {
    settingsWrite.onError(error);
  }
}

/** The settings for code outside views. */
export async function getSettingsNow(): Promise<Settings> {
  return queryClient.getQueryData<Settings>(SETTINGS_QUERY_KEY) ?? queryClient.fetchQuery({ queryKey: SETTINGS_QUERY_KEY, queryFn: () => invokeRequest('app.getSettings', {}) });
}

export const TRUST_FRESH_MS = 60_000;

export function useTrustState(repoId: string) {
  return useRequestQuery('repo.trustState', { repoId }, { retry: false, staleTime: TRUST_FRESH_MS });
}

export interface TrustWriteGate {
  /** Every write of the repository is refused with "UNTRUSTED" until it is trusted. */
  gated: boolean;
  keys: string[];
  reason: string | null;
}

/** Whether the repository's configuration blocks writes until the user trusts it. */
export function trustWriteGate(state: RequestOutput<'repo.trustState'> | undefined): TrustWriteGate {
  const keys = state?.riskyKeys ?? [];
  const gated = state !== undefined && state.trusted !== true && keys.length > 0;
  return { gated, keys, reason: gated ? translateNow('trust.writesBlocked.hint', { keys: keys.join(', ') }) : null };
}

export function useTrustWriteGate(repoId: string): TrustWriteGate {
  return trustWriteGate(useTrustState(repoId).data);
}

export const UPDATE_FRESH_MS = 30_000;
const UPDATE_STATE_KEY = requestQueryKey('update.state', {});

export function useUpdateState() {
  return useRequestQuery('update.state', {}, { staleTime: UPDATE_FRESH_MS });
}

export function subscribeUpdateStatus(): () => void {
  return onEvent('update.status', (state) => {
    queryClient.setQueryData(UPDATE_STATE_KEY, state);
  });
}

export async function checkForUpdates(): Promise<RequestOutput<'update.check'>> {
  const state = await invokeRequest('update.check', {});
  queryClient.setQueryData(UPDATE_STATE_KEY, state);
  return state;
}

export function installUpdate(): Promise<RequestOutput<'update.install'>> {
  return invokeRequest('update.install', {});
}

export const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' });

export function platformName(id: string): string {
  return PLATFORM_NAMES[id] ?? id;
}

type ConfigKey = RequestInput<'config.get'>['key'];
type ConfigReadScope = RequestInput<'config.get'>['scope'];

/** A git configuration value of an allow-listed key; without `repoId` outside any repository. */
export function useGitConfig(key: ConfigKey, scope: ConfigReadScope, repoId?: string) {
  return useRequestQuery('config.get', repoId ? { repoId, key, scope } : { key, scope });
}

/** Writes (or with null unsets) a git configuration value; every cached value is read again afterwards. */
export function useSetGitConfig() {
  return useMutation<RequestOutput<'config.set'>, VireoErrorRecord, RequestInput<'config.set'>>({
    mutationFn: (input) => invokeRequest('config.set', input),
    onError: (error, input) => {
      showErrorToast(error, translateNow(settingsKey('settings.config.saveFailed')), input.repoId ? { repoId: input.repoId } : {});
    },
    onSettled: () => invalidateRequest('config.get'),
  });
}

export function useLfsStatus(repoId: string) {
  return useRequestQuery('lfs.status', { repoId }, { retry: false });
}

/** A git boolean as git reads it; null for anything git would not take as one. */
export function gitBooleanOrNull(text: string | null): boolean | null {
  if (text === null) return null;
  const v = text.trim().toLowerCase();
  if (v === 'true' || v === 'yes' || v === 'on' || v === '1') return true;
  if (v === 'false' || v === 'no' || v === 'off' || v === '0') return false;
  return null;
}

/** The text of a failure as a view shows it: its message, else "common.unknownError". */
export function errorText(value: unknown): string {
  return messageOf(value, translateNow('common.unknownError'));
}
