import type { ProviderAccount, ProviderKind, RemoteRepo } from '../../shared/records';
import type { MessageKey } from '../i18n';
import type { TranslationValues } from '../core/i18n';
import { DEFAULT_PROVIDER_HOSTS, providerLabel } from '../core/providers';
import { isValidDirectoryName, parseCloneSourceUrl } from '../core/text';

// What the clone and init dialogs decide without drawing anything: the clone sources of the
// connected accounts, the repository picker's groups, the clone address, and the checks of
// branch names, depths, folder names and target paths.

export type CloneSourceFamily = 'github' | 'gitlab' | 'ghe' | 'gitlab-self-managed' | 'other';

export interface CloneSource {
  /** "github" and "gitlab" for the built-in sources; else kind and lower-case host joined by ":". */
  id: string;
  kind: ProviderKind;
  host: string;
  /** The built-in service's name, or the account's host as the account spells it. */
  label: string;
  family: CloneSourceFamily;
}

export const BUILTIN_CLONE_SOURCES: readonly CloneSource[] = Object.freeze([
  { id: 'github', kind: 'github', host: DEFAULT_PROVIDER_HOSTS.github, label: providerLabel('github'), family: 'github' },
  { id: 'gitlab', kind: 'gitlab', host: DEFAULT_PROVIDER_HOSTS.gitlab, label: providerLabel('gitlab'), family: 'gitlab' },
]);

/** A GitHub or GitLab account on another host than the public one. */
export function isSelfManagedAccount(account: Pick<ProviderAccount, 'kind' | 'host'>): boolean {
  return account.host.toLowerCase() !== DEFAULT_PROVIDER_HOSTS[account.kind];
}

/** The built-in sources, then one per account that they do not serve, first account of an id wins. */
export function listCloneSources(accounts: readonly ProviderAccount[] | undefined | null): CloneSource[] {
  const out: CloneSource[] = [...BUILTIN_CLONE_SOURCES];
  const seen = new Set(out.map((s) => s.id));
  for (const account of accounts ?? []) {
    let family: CloneSourceFamily;
    if (account.kind === 'bitbucket' || account.kind === 'gitea') family = 'other';
    else if (!isSelfManagedAccount(account)) continue;
    else family = account.kind === 'github' ? 'ghe' : 'gitlab-self-managed';
    const host = account.host.toLowerCase();
    const id = `${account.kind}:${host}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ id, kind: account.kind, host, label: account.host, family });
  }
  return out;
}

export function findAccountForSource(accounts: readonly ProviderAccount[] | undefined | null, source: CloneSource | null): ProviderAccount | null {
  if (!source) return null;
  return (accounts ?? []).find((a) => a.kind === source.kind && a.host.toLowerCase() === source.host) ?? null;
}

/** The hint under a source's heading, as a message key and its values. */
export function cloneSourceHint(source: CloneSource): { key: MessageKey; values?: TranslationValues } {
  switch (source.family) {
    case 'github':
      return { key: 'clone.github.hint' };
    case 'gitlab':
      return { key: 'clone.gitlab.hint' };
    case 'ghe':
      return { key: 'clone.ghe.hint', values: { host: source.host } };
    case 'gitlab-self-managed':
      return { key: 'clone.gitlabSelfManaged.hint', values: { host: source.host } };
    case 'other':
      return { key: 'clone.other.hint', values: { provider: providerLabel(source.kind), host: source.host } };
  }
}

export interface RepoGroup {
  owner: string;
  repos: RemoteRepo[];
}

/** Matches of the query (full name or description) grouped by owner, in order of first appearance. */
export function groupReposByOwner(repos: readonly RemoteRepo[], query: string): RepoGroup[] {
  const q = query.trim().toLowerCase();
  const groups = new Map<string, RemoteRepo[]>();
  for (const repo of repos) {
    if (q !== '' && !repo.fullName.toLowerCase().includes(q) && !(repo.description ?? '').toLowerCase().includes(q)) continue;
    const list = groups.get(repo.owner);
    if (list) list.push(repo);
    else groups.set(repo.owner, [repo]);
  }
  return [...groups].map(([owner, list]) => ({ owner, repos: list }));
}

export function flattenRepoGroups(groups: readonly RepoGroup[]): RemoteRepo[] {
  return groups.flatMap((g) => g.repos);
}

/**
 * The address a picked repository is cloned from: its SSH address when asked for and known, else
 * its HTTPS one. A hosting service's answer is outside input: an address that a typed one would
 * not pass (a scheme off the allow-list, a leading "-", white space) gives "" and cannot be cloned.
 */
export function pickedCloneUrl(repo: Pick<RemoteRepo, 'cloneUrl' | 'sshUrl'> | null, useSsh: boolean): string {
  if (!repo) return '';
  const url = useSsh && repo.sshUrl ? repo.sshUrl : repo.cloneUrl;
  return parseCloneSourceUrl(url) ? url : '';
}

/** Separator of paths on the platform of the bridge. */
export function pathSeparator(platform: string): '/' | '\\' {
  return platform === 'win32' ? '\\' : '/';
}

/** The directory and the name joined, without doubling a separator the directory ends with. */
export function cloneTargetPath(directory: string, name: string, platform: string): string {
  const sep = pathSeparator(platform);
  return directory.endsWith(sep) ? directory + name : directory + sep + name;
}

export const MAX_CLONE_DEPTH = 1000;

/** The depth field read as a number: a whole number from 1 to 1000, else null (an empty field reads as 0). */
export function parseCloneDepth(text: string): number | null {
  const n = Number(text.trim() === '' ? '0' : text);
  return Number.isInteger(n) && n >= 1 && n <= MAX_CLONE_DEPTH ? n : null;
}

const hasControl = (text: string): boolean => [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);

/** A branch to clone: a name git takes for a branch, never option-like. */
export function isValidCloneBranch(text: string): boolean {
  if (text.length < 1 || text.length > 1024) return false;
  if (text.startsWith('-') || text.startsWith('/') || text.endsWith('/') || text.endsWith('.')) return false;
  if (text.includes('..') || text.includes('@{') || text.includes('//')) return false;
  if (/[\s~^:?*[\\]/.test(text) || hasControl(text)) return false;
  return text.split('/').every((segment) => segment !== '' && !segment.startsWith('.') && !segment.endsWith('.lock'));
}

export const DEFAULT_INIT_BRANCH = 'main';

export function isValidInitName(name: string): boolean {
  return isValidDirectoryName(name.trim());
}

const INIT_REF_PATTERN = /^(?!\/)(?!.*(?:\.\.|@\{|\/\/))(?!.*(?:\/|\.|\.lock)$)[^\s~^:?*[\\]+$/;

export function isValidInitBranch(text: string): boolean {
  const branch = text.trim();
  return branch !== '' && !branch.startsWith('-') && branch !== '@' && INIT_REF_PATTERN.test(branch);
}

/** The new repository's folder: the directory without trailing separators, then the name. */
export function initTargetPath(directory: string, name: string, platform: string): string {
  const sep = pathSeparator(platform);
  const stripped = directory.replace(/[\\/]+$/, '');
  if (stripped === '') return directory.startsWith(sep) ? sep + name : directory + sep + name;
  return stripped + sep + name;
}

export interface InitForm {
  directory: string;
  name: string;
  branch: string;
}

export interface InitValidation {
  ok: boolean;
  target: string | null;
  directory?: 'empty';
  name?: 'empty' | 'invalid';
  branch?: 'invalid';
}

export function validateInitForm(form: InitForm, platform: string): InitValidation {
  const directory = form.directory.trim();
  const name = form.name.trim();
  const out: InitValidation = { ok: true, target: null };
  if (directory === '') out.directory = 'empty';
  if (name === '') out.name = 'empty';
  else if (!isValidInitName(name)) out.name = 'invalid';
  if (form.branch.trim() !== '' && !isValidInitBranch(form.branch)) out.branch = 'invalid';
  out.ok = !out.directory && !out.name && !out.branch;
  if (!out.directory && !out.name) out.target = initTargetPath(directory, name, platform);
  return out;
}
