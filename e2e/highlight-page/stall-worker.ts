// A highlight worker that takes jobs and never answers them, and fails on a text that asks it
// to, so that a test can see waiting jobs finish on the inline highlighter.
const scope = self as unknown as { onmessage: ((event: MessageEvent<{ type: string; code?: string }>) => void) | null };
scope.onmessage = (event) => {
  if (event.data.type === 'tokenize' && event.data.code === 'FAIL THE WORKER') throw new Error('injected highlight worker failure');
};
