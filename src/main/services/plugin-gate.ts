import type { PluginPermission } from '../../shared/records';
import type { PluginNotificationEvent } from '../../shared/events';
import { RpcCallError } from '../../shared/rpc';
import { DiffArgs, LogArgs, NotifyArgs, READ_CHANNELS, REQUIRED, ShowArgs, isPluginApiMethod, parse, refused } from './plugin-api';

// The permission gate every plugin API call passes in the host: method, permission, arguments,
// then the repository the call is for and its trust, before one read of the engine.

export interface PluginApiContext {
  pluginId: string;
  pluginName: string;
  /** What the grant rule yields: the manifest's current list. */
  permissions: readonly PluginPermission[];
  /** The repository of the window whose command, panel or action the plugin is serving; null outside one. */
  activeRepoId: string | null;
  /** The engine host's request entry. */
  handle(channel: string, input: unknown): Promise<unknown>;
  /** Sends "plugin.notification" to every window. */
  notify(payload: PluginNotificationEvent): void;
}

export async function handlePluginApiCall(context: PluginApiContext, method: unknown, argument: unknown): Promise<unknown> {
  if (!isPluginApiMethod(method)) throw refused(`Unknown plugin API method: ${String(method)}`);
  const permission = REQUIRED[method];
  if (!context.permissions.includes(permission)) throw refused(`Plugin ${context.pluginId} lacks the "${permission}" permission required by ${method}`);

  if (method === 'notify') {
    const args = parse(NotifyArgs, argument, method);
    context.notify({ pluginId: context.pluginId, pluginName: context.pluginName, message: args.message, level: args.level });
    return null;
  }

  const repoId = context.activeRepoId;
  if (repoId === null) throw refused(`${method}: no repository is open`);
  // Asked on every call: a repository whose trust the user withdrew is closed to plugins at once.
  const trust = (await context.handle('repo.trustState', { repoId })) as { trusted?: unknown } | null;
  if (trust?.trusted !== true) throw new RpcCallError({ code: 'UNTRUSTED', message: `${method}: the active repository is not trusted` });

  const channel = READ_CHANNELS[method];
  switch (method) {
    case 'repo.log': {
      const args = parse(LogArgs, argument, method);
      const input = {
        repoId,
        limit: args.limit,
        range: args.ref,
        ...(args.path !== undefined ? { path: args.path } : {}),
        ...(args.author !== undefined ? { author: args.author } : {}),
        ...(args.text !== undefined ? { text: args.text } : {}),
        ...(args.since !== undefined ? { since: args.since } : {}),
      };
      const answer = (await context.handle(channel, input)) as { commits: unknown; truncated: unknown };
      return { commits: answer.commits, truncated: answer.truncated };
    }
    case 'repo.diff': {
      const args = parse(DiffArgs, argument, method);
      if (args.mode === 'commit' && args.oid === undefined) throw refused('repo.diff: mode "commit" needs an oid');
      return context.handle(channel, {
        repoId,
        path: args.path,
        mode: args.mode,
        ...(args.oid !== undefined ? { oid: args.oid } : {}),
        context: 3,
        ignoreWhitespace: false,
        unlimited: false,
      });
    }
    case 'repo.show': {
      const args = parse(ShowArgs, argument, method);
      return context.handle(channel, { repoId, oid: args.oid });
    }
    case 'repo.refs':
    case 'repo.status':
      return context.handle(channel, { repoId });
  }
}
