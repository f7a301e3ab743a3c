import type { Readable } from 'node:stream';

/** Emits each non-blank line of a stream with its trailing white space removed, the last one at the end. */
export function forwardLines(stream: Readable | null | undefined, emit: (line: string) => void): void {
  if (!stream) return;
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trimEnd();
      buffer = buffer.slice(nl + 1);
      if (line) emit(line);
    }
  });
  stream.on('end', () => {
    const rest = buffer.trimEnd();
    buffer = '';
    if (rest) emit(rest);
  });
  stream.on('error', () => {});
}
