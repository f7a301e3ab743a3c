import type { Ref } from '../../../shared/records/git';
import type { MessageKey } from '../../i18n';

/** The only remote a new pull request targets; its branches are the target choices. */
export const PULL_REQUEST_REMOTE = 'origin';

/** The targets preferred, in this order, when the remote has them. */
export const DEFAULT_TARGET_BRANCHES: readonly string[] = Object.freeze(['main', 'master', 'develop']);

/** Branches of the remote a pull request from `source` can target: never the source itself nor the remote's HEAD. */
export function targetChoices(refs: readonly Ref[], source: string): string[] {
  const prefix = `${PULL_REQUEST_REMOTE}/`;
  const out: string[] = [];
  for (const ref of refs) {
    if (ref.kind !== 'remote' || !ref.shortName.startsWith(prefix) || ref.shortName.endsWith('/HEAD')) continue;
    const name = ref.shortName.slice(prefix.length);
    if (name !== source && name !== '') out.push(name);
  }
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function defaultTarget(choices: readonly string[]): string {
  return DEFAULT_TARGET_BRANCHES.find((b) => choices.includes(b)) ?? choices[0] ?? '';
}

/**
 * Why the form cannot be sent yet, or null when it can. Checked before the request leaves, so a
 * blank title or a pull request into its own branch never reaches the hosting service.
 */
export function createPullRequestProblem(form: { title: string; source: string; target: string }): MessageKey | null {
  if (form.title.trim() === '') return 'pr.title.required';
  if (form.target === '') return 'pr.target.required';
  if (form.target === form.source) return 'pr.target.same';
  return null;
}
