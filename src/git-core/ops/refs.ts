// Reference listing: one for-each-ref run with a fixed seven-field format.

/** Fields of one ref line, NUL-separated in git's output. */
export const FOR_EACH_REF_FORMAT = [
  '%(refname)',
  '%(objectname)',
  '%(*objectname)',
  '%(upstream)',
  '%(upstream:track)',
  '%(HEAD)',
  '%(objecttype)',
].join('%00');

export const FOR_EACH_REF_ARGV: readonly string[] = Object.freeze([
  'for-each-ref',
  `--format=${FOR_EACH_REF_FORMAT}`,
  'refs/heads',
  'refs/remotes',
  'refs/tags',
  'refs/stash',
]);

/** Output cap of the listing. */
export const MAX_REFS_OUTPUT_BYTES = 16 * 1024 * 1024;
