/*
 * Holds the zod schemas for branch, tag and remote requests, keyed by channel name, each pairing
 * an `input` with an `output`. Inputs are built through `withRepo`, and parsing one fills in its
 * defaults, so code that reads the parsed value sees those flags as plain booleans. Fields marked
 * optional stay undefined when left out.
 */
import { z } from 'zod';
import { CommitSignature, Remote } from '../records/index.js';
import { none, nonEmpty, withRepo } from './fields.js';

/**
 * The schema and the type share one name; the type is inferred, so a mode added here reaches both.
 */
export const PullMode = z.enum(['ff-only', 'merge', 'rebase']);
export type PullMode = z.infer<typeof PullMode>;

/**
 * `autostash` has no default, so a caller who left it out can be told from one who sent false.
 * Parsing a create request with only the name "topic" gives `checkout` true and no `startPoint`.
 */
export const branchRequests = {
  'branch.create': {
    /** Starts at HEAD when `startPoint` is absent. */
    input: withRepo({ name: nonEmpty(), startPoint: z.string().optional(), checkout: z.boolean().default(true) }),
    output: none(),
  },
  'branch.checkout': {
    input: withRepo({ target: nonEmpty(), detach: z.boolean().default(false), autostash: z.boolean().optional() }),
    output: none(),
  },
  'branch.delete': {
    /** With `remote`, deletes the branch on that remote instead. */
    input: withRepo({ name: nonEmpty(), force: z.boolean().default(false), remote: z.string().optional() }),
    output: none(),
  },
  'branch.rename': { input: withRepo({ from: nonEmpty(), to: nonEmpty() }), output: none() },
  'branch.setUpstream': {
    /** Null removes the upstream; the field must be present. */
    input: withRepo({ name: nonEmpty(), upstream: z.string().nullable() }),
    output: none(),
  },
  'branch.resetTo': { input: withRepo({ name: nonEmpty(), oid: nonEmpty() }), output: none() },
} as const;

/**
 * In the answer of `tag.unpushed`, a null `count` means unknown and differs from 0; `names` must
 * be a list in either case.
 */
export const tagRequests = {
  'tag.create': {
    input: withRepo({
      name: nonEmpty(),
      target: z.string().optional(),
      /** Makes an annotated tag. */
      message: z.string().optional(),
      sign: z.boolean().default(false),
    }),
    output: none(),
  },
  'tag.delete': { input: withRepo({ name: nonEmpty() }), output: none() },
  'tag.push': { input: withRepo({ remote: nonEmpty(), name: nonEmpty() }), output: none() },
  'tag.deleteRemote': { input: withRepo({ remote: nonEmpty(), name: nonEmpty() }), output: none() },
  'tag.verify': { input: withRepo({ name: nonEmpty() }), output: CommitSignature },
  'tag.unpushed': {
    input: withRepo({ remote: nonEmpty() }),
    /** `count` is null when the remote did not answer in time. */
    output: z.object({ count: z.int().nullable(), names: z.array(z.string()) }),
  },
} as const;

/**
 * Defaults replace only an undefined field; an explicit null fails validation. A push that names
 * no options parses with `setUpstream`, `forceWithLease` and `tags` all false, so each must be
 * asked for, while a bare fetch parses with `prune` true. A pull without a mode becomes "ff-only".
 */
export const remoteRequests = {
  'remote.list': { input: withRepo({}), output: z.array(Remote) },
  'remote.add': { input: withRepo({ name: nonEmpty(), url: nonEmpty() }), output: none() },
  'remote.remove': { input: withRepo({ name: nonEmpty() }), output: none() },
  'remote.rename': { input: withRepo({ from: nonEmpty(), to: nonEmpty() }), output: none() },
  'remote.setUrl': {
    /** `push` sets the push URL instead of the fetch URL. */
    input: withRepo({ name: nonEmpty(), url: nonEmpty(), push: z.boolean().default(false) }),
    output: none(),
  },
  'remote.fetch': {
    /** All remotes when `remote` is absent; `background` is the periodic fetch. */
    input: withRepo({
      remote: z.string().optional(),
      prune: z.boolean().default(true),
      background: z.boolean().default(false),
    }),
    output: none(),
  },
  'remote.pull': {
    input: withRepo({ mode: PullMode.default('ff-only'), autostash: z.boolean().optional() }),
    output: none(),
  },
  'remote.push': {
    input: withRepo({
      remote: z.string().optional(),
      branch: z.string().optional(),
      setUpstream: z.boolean().default(false),
      forceWithLease: z.boolean().default(false),
      tags: z.boolean().default(false),
    }),
    output: none(),
  },
} as const;
