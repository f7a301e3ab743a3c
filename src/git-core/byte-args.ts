import { isUtf8 } from 'node:buffer';
import { decodeBytes, encodeText, hasEscapedBytes, incompleteTail } from '../shared/byte-text';

// The engine's side of text that keeps git's bytes: reading git's output chunk by chunk, and
// handing such text back to git and to the file system as the bytes it was read from.

/** Decodes a byte stream as `decodeBytes` would decode it whole, whatever the chunk boundaries. */
export class ByteTextStream {
  private held: Buffer | null = null;

  write(chunk: Buffer): string {
    const bytes = this.held ? Buffer.concat([this.held, chunk]) : chunk;
    const keep = incompleteTail(bytes);
    this.held = keep > 0 ? Buffer.from(bytes.subarray(bytes.length - keep)) : null;
    const body = keep > 0 ? bytes.subarray(0, bytes.length - keep) : bytes;
    return textOfBytes(body);
  }

  end(): string {
    const rest = this.held;
    this.held = null;
    return rest ? decodeBytes(rest) : '';
  }
}

/** Bytes as `decodeBytes` reads them, through Node's native check and decoder when they are UTF-8. */
export function textOfBytes(bytes: Buffer): string {
  return isUtf8(bytes) ? bytes.toString('utf8') : decodeBytes(bytes);
}

/** A path as the file system should get it: its bytes when it carries any that are no UTF-8. */
export function fsPath(path: string): string | Buffer {
  return hasEscapedBytes(path) ? Buffer.from(encodeText(path)) : path;
}

/** Standard input for git: text is sent as the bytes it was read from. */
export function stdinBytes(stdin: string | Uint8Array): string | Uint8Array {
  return typeof stdin === 'string' && hasEscapedBytes(stdin) ? encodeText(stdin) : stdin;
}

/** Every byte as a three-digit octal escape, which `printf` writes back as that byte. */
function printfFormat(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += `\\${b.toString(8).padStart(3, '0')}`;
  return out;
}

/**
 * The program and arguments that start git with `argv` when some argument carries bytes that are
 * no UTF-8; null when none does. A process's arguments can only be given to Node as strings,
 * which it writes as UTF-8, so such a name (a file committed under another encoding) cannot reach
 * git as it is. A POSIX shell can: it rebuilds each such argument from octal escapes with
 * `printf` and then replaces itself with git, which keeps the process id and group. The script
 * holds nothing of the values but digits and backslashes inside single quotes, and the other
 * arguments travel as positional parameters, so nothing of them is read by the shell. On Windows
 * file names are Unicode and git writes them as UTF-8, so no such argument arises there.
 */
export function byteArgsLaunch(gitPath: string, argv: readonly string[]): { file: string; args: string[] } | null {
  if (!argv.some(hasEscapedBytes)) return null;
  const lines: string[] = [];
  const words: string[] = [];
  argv.forEach((arg, i) => {
    if (!hasEscapedBytes(arg)) {
      words.push(`"\${${i + 1}}"`);
      return;
    }
    // Command substitution drops trailing line feeds: a final "x" protects them and is cut off.
    lines.push(`a${i}=$(printf '${printfFormat(encodeText(arg))}x')`);
    words.push(`"\${a${i}%x}"`);
  });
  const script = `${lines.join('\n')}\nexec "$0" ${words.join(' ')}`;
  return { file: '/bin/sh', args: ['-c', script, gitPath, ...argv.map((a) => (hasEscapedBytes(a) ? '' : a))] };
}
