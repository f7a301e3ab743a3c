// The host logs through the same masker the engine uses for its error records.
export { maskSecrets } from '../git-core/git-error.js';
