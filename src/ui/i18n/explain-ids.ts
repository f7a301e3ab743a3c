// The words the git command explainer knows, by the id its texts are keyed with: each id has its text
// in every catalog, and the catalogs hold no explainer text for any other id.

/** The 66 subcommands, in camel case ("cherry-pick" is cherryPick). */
export const EXPLAIN_SUBCOMMAND_IDS = [
  'log', 'status', 'diff', 'diffTree', 'show', 'add', 'rm', 'clean', 'reset', 'checkout', 'switch', 'branch', 'tag',
  'merge', 'mergeBase', 'mergeTree', 'rebase', 'cherryPick', 'revert', 'stash', 'fetch', 'pull', 'push', 'remote',
  'clone', 'init', 'worktree', 'submodule', 'forEachRef', 'revParse', 'revList', 'showRef', 'updateRef',
  'symbolicRef', 'writeTree', 'readTree', 'catFile', 'lsFiles', 'lsTree', 'checkIgnore', 'blame', 'reflog', 'apply',
  'am', 'formatPatch', 'sparseCheckout', 'config', 'commit', 'commitTree', 'hashObject', 'mktree', 'lfs',
  'credential', 'verifyTag', 'countObjects', 'maintenance', 'gc', 'fsck', 'rerere', 'difftool', 'mergetool', 'bisect',
  'grep', 'var', 'version', 'commitGraph'
] as const;

/** Subcommand id and verb id of each verb; the verbs of sparse-checkout go under "sparse". */
export const EXPLAIN_VERB_IDS = [
  'stash.push', 'stash.pop', 'stash.apply', 'stash.list', 'stash.show', 'stash.drop', 'stash.clear', 'stash.branch',
  'stash.create', 'stash.store', 'remote.add', 'remote.remove', 'remote.rename', 'remote.setUrl', 'remote.getUrl',
  'remote.show', 'remote.prune', 'remote.update', 'remote.setHead', 'remote.setBranches', 'worktree.list',
  'worktree.add', 'worktree.remove', 'worktree.move', 'worktree.lock', 'worktree.unlock', 'worktree.prune',
  'worktree.repair', 'submodule.status', 'submodule.update', 'submodule.add', 'submodule.init', 'submodule.deinit',
  'submodule.sync', 'submodule.foreach', 'submodule.summary', 'submodule.setUrl', 'submodule.setBranch',
  'submodule.absorb', 'catFile.blob', 'catFile.commit', 'catFile.tree', 'catFile.tag', 'reflog.show', 'reflog.expire',
  'reflog.delete', 'reflog.exists', 'sparse.list', 'sparse.set', 'sparse.add', 'sparse.init', 'sparse.disable',
  'sparse.reapply', 'sparse.checkRules', 'lfs.version', 'lfs.lsFiles', 'lfs.track', 'lfs.untrack', 'lfs.pull',
  'lfs.push', 'lfs.fetch', 'lfs.checkout', 'lfs.install', 'lfs.uninstall', 'lfs.env', 'lfs.status', 'lfs.prune',
  'lfs.migrate', 'lfs.locks', 'lfs.lock', 'lfs.unlock', 'credential.fill', 'credential.approve', 'credential.reject',
  'maintenance.run', 'maintenance.start', 'maintenance.stop', 'maintenance.register', 'maintenance.unregister',
  'rerere.status', 'rerere.remaining', 'rerere.diff', 'rerere.forget', 'rerere.clear', 'rerere.gc', 'bisect.start',
  'bisect.good', 'bisect.bad', 'bisect.skip', 'bisect.reset', 'bisect.run', 'bisect.log', 'bisect.replay',
  'bisect.view', 'bisect.terms', 'commitGraph.write', 'commitGraph.verify'
] as const;

/** Every flag text; several flags of several subcommands may share one. */
export const EXPLAIN_FLAG_IDS = [
  'abort', 'addAll', 'addForce', 'addSparse', 'addUpdate', 'allRefs', 'allRemotes', 'amEmpty', 'amMessageId', 'amend',
  'applyCached', 'applyCheck', 'applyExclude', 'applyInclude', 'applyIndex', 'applyNumstat', 'applyReverse',
  'applyStrip', 'applySummary', 'author', 'authorDateOrder', 'autostash', 'binaryPatch', 'bisectFirstParent',
  'bisectNoCheckout', 'bisectShell', 'bisectVars', 'blameCopies', 'blameIgnoreSpace', 'blameMoves', 'blamePorcelain',
  'blameReverse', 'blameRoot', 'blameSuppress', 'branchAll', 'branchCopy', 'branchDelete', 'branchForce',
  'branchForceDelete', 'branchForceMove', 'branchList', 'branchMove', 'branchRemotes', 'branchVerbose',
  'catFileBatchAll', 'catFileBatchCheck', 'catFilePretty', 'catFileSize', 'catFileUnordered', 'checkIgnoreVerbose',
  'checkoutForce', 'checkoutMerge', 'checkoutNewBranch', 'cherryPickOmit', 'cleanDirs', 'cleanForce', 'cleanup',
  'cloneBranch', 'cloneConfig', 'cloneDepth', 'cloneFilter', 'cloneLocal', 'cloneNoTags', 'cloneOrigin',
  'cloneRecurseSubmodules', 'cloneSparse', 'combined', 'commitAll', 'commitAuthor', 'commitDate', 'commitInclude',
  'commitMessageFile', 'commitNoEdit', 'commitOnly', 'commitTreeParent', 'commitVerbose', 'configAdd', 'configBool',
  'configFile', 'configGet', 'configGetAll', 'configGetRegexp', 'configGlobal', 'configList', 'configLocal',
  'configNameOnly', 'configShowScope', 'configUnset', 'configUnsetAll', 'continue', 'count', 'countObjectsVerbose',
  'dateFormat', 'dateOrder', 'depth', 'dereference', 'detach', 'diffCached', 'difftoolExtcmd', 'discardChanges',
  'dryRun', 'dstPrefix', 'excludeRefs', 'extendedRegexp', 'fetchForce', 'fetchTags', 'ffOnly', 'filter', 'findCopies',
  'findRenames', 'firstParent', 'fixedStrings', 'fixup', 'follow', 'forEachRefExclude', 'forEachRefHeads',
  'forEachRefTags', 'forceWithLease', 'forkPoint', 'format', 'formatPatchRoot', 'fsckRoot', 'fsckTags', 'fullIndex',
  'gcAuto', 'gcForce', 'gcPrune', 'gitCommonDir', 'gitPath', 'gpgSign', 'grep', 'grepAfter', 'grepCached',
  'grepContext', 'grepCount', 'grepFilesWithMatches', 'grepFunction', 'grepIgnoreCase', 'grepLineNumber',
  'grepWordRegexp', 'hashObjectStdin', 'hashObjectWrite', 'hashOnly', 'ignoreAllSpace', 'ignoreUnmatch',
  'includeUntracked', 'initialBranch', 'interactive', 'interactivePatch', 'isAncestor', 'isBare', 'isShallow',
  'keepIndex', 'leftRight', 'lfsAll', 'lfsExclude', 'lfsForce', 'lfsInclude', 'lfsLocal', 'lfsLong', 'lfsNameOnly',
  'lfsSize', 'lineRange', 'lockReason', 'lsFilesCached', 'lsFilesDeleted', 'lsFilesIgnored', 'lsFilesModified',
  'lsFilesOthers', 'lsFilesSparse', 'lsFilesStage', 'lsFilesUnmerged', 'lsTreeDirs', 'lsTreeLong', 'lsTreeNameOnly',
  'lsTreeRecursive', 'mainline', 'maintenanceForce', 'maintenanceTask', 'maxCount', 'mergeBaseAll', 'mergeNoCommit',
  'mergeSquash', 'mergeTreeNameOnly', 'mergesOnly', 'message', 'messageFile', 'nameOnly', 'noAutostash', 'noCheckout',
  'noColor', 'noCommit', 'noCommitId', 'noDeref', 'noEdit', 'noExtDiff', 'noFf', 'noGpgSign', 'noMerges',
  'noMessages', 'noPatch', 'noRenames', 'noTags', 'noTextconv', 'noVerify', 'nonMatching', 'not', 'nul', 'numbered',
  'numstat', 'onto', 'outputDirectory', 'parents', 'patch', 'pickaxeG', 'pickaxeRegex', 'pickaxeS', 'pointsAt',
  'porcelain', 'porcelainV1', 'porcelainV2', 'progress', 'prune', 'pullNoRebase', 'pullRebase', 'pushAll',
  'pushDelete', 'pushForce', 'pushOption', 'pushPrune', 'pushRecurseSubmodules', 'pushTags', 'quiet', 'raw',
  'readTreeEmpty', 'readTreeIndexOnly', 'readTreeMerge', 'readTreeReset', 'readTreeUpdate', 'rebaseEmpty',
  'rebaseRoot', 'recurseSubmodules', 'recursiveTree', 'reeditMessage', 'refCount', 'reflogMessage',
  'regexpIgnoreCase', 'remoteAdd', 'remoteAllUrls', 'remoteDeleteUrl', 'remoteFetch', 'remoteMaster', 'remoteNoQuery',
  'remoteNoTags', 'remotePush', 'remoteTags', 'remoteVerbose', 'remotesRefs', 'resetAuthor', 'resetSoft',
  'reuseMessage', 'revListMissing', 'revListObjects', 'revParseGitDir', 'revParseShort', 'revParseTags',
  'revParseVerify', 'reverse', 'rightOnly', 'rmCached', 'rmForce', 'rmRecursive', 'rootCommit', 'setUpstream',
  'setUpstreamTo', 'shortstat', 'showMerge', 'showRefHead', 'showRefHeads', 'showRefTags', 'showRefVerify',
  'showStash', 'showToplevel', 'signoff', 'since', 'skip', 'skipCommit', 'sparseCone', 'sparseStdin', 'squash',
  'srcPrefix', 'startNumber', 'stashAll', 'stashIndex', 'stashStaged', 'statusBranch', 'statusShort', 'stdinPaths',
  'stdinRevs', 'strategy', 'submoduleAll', 'submoduleBranch', 'submoduleCached', 'submoduleCheckout',
  'submoduleForce', 'submoduleInit', 'submoduleRebase', 'submoduleRecursive', 'switchCreate', 'switchForceCreate',
  'symbolicFullName', 'symbolicRefDelete', 'symbolicRefShort', 'tagAnnotate', 'tagDelete', 'tagForce', 'tagList',
  'tagLocalUser', 'tagSign', 'tagVerify', 'threeWay', 'toolName', 'toolNoPrompt', 'topoOrder', 'track', 'unidiffZero',
  'unified', 'unsetUpstream', 'until', 'untrackedFiles', 'updateRefDelete', 'updateRefStdin', 'updateRefs', 'varList',
  'verbose', 'verifyRaw', 'verifyVerbose', 'walkReflogs', 'whitespace', 'worktreeBranch', 'worktreeCheckout',
  'worktreeForce', 'writeTree'
] as const;

/** Options before the subcommand; -P and --no-pager share noPager, -p and --paginate share paginate, -h and --help share help. */
export const EXPLAIN_GLOBAL_OPTION_IDS = [
  'c', 'C', 'gitDir', 'workTree', 'namespace', 'execPath', 'configEnv', 'superPrefix', 'noPager', 'paginate',
  'literalPathspecs', 'noOptionalLocks', 'noReplaceObjects', 'bare', 'version', 'help'
] as const;

/** Configuration values given with -c; the four signing-program keys share gpgProgram. */
export const EXPLAIN_CONFIG_KEY_IDS = [
  'coreHooksPath', 'coreFsmonitor', 'diffExternal', 'corePager', 'coreSshCommand', 'credentialHelper', 'coreAskPass',
  'gpgProgram', 'commitGpgSign', 'tagGpgSign', 'protocolExtAllow', 'colorUi', 'coreQuotePath', 'adviceDetachedHead',
  'coreUntrackedCache', 'logShowSignature'
] as const;

/** What a positional argument can be. */
export const EXPLAIN_POSITIONAL_KINDS = [
  'ref', 'range', 'oid', 'object', 'tree', 'path', 'remote', 'refspec', 'url', 'name', 'dir', 'key', 'value',
  'pattern', 'message', 'arg'
] as const;

/** The explain dialog's own texts, which no dictionary names. */
export const EXPLAIN_DIALOG_KEYS = [
  'explain.title', 'explain.action', 'explain.actionHint', 'explain.globals', 'explain.options', 'explain.arguments',
  'explain.unknown', 'explain.unknownCommand', 'explain.noCommand', 'explain.stdin', 'explain.separator',
  'explain.stdinArg', 'explain.local'
] as const;
