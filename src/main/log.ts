import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { format } from 'node:util';
import { maskSecrets } from '../shared/secret-mask';
import { visibleText } from '../shared/visible-text';

export const MAX_LOG_SIZE = 5 * 1024 * 1024;
export const MAX_ARCHIVES = 5;
export const LOG_FILE_NAME = 'main.log';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export type LogScope = 'git' | 'credentials' | 'provider' | 'oauth' | 'terminal' | 'ai' | 'plugins';

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/** One value of a log message with every secret masked. */
export function maskLogData(value: unknown): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (value instanceof Error) {
    const masked = new Error(maskSecrets(value.message));
    masked.name = value.name;
    if (value.stack) masked.stack = maskSecrets(value.stack);
    return masked;
  }
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return maskSecrets(json);
    } catch {}
  }
  return maskSecrets(String(value));
}

/**
 * Shifts the archives of a log file up by one (the oldest is replaced and so dropped) and
 * moves the current file to archive 1. Failed renames (missing archives) are ignored.
 */
export function rotate(currentFile: string): void {
  const dir = dirname(currentFile);
  const base = basename(currentFile).replace(/\.log$/, '');
  const archive = (i: number): string => join(dir, `${base}.${i}.log`);
  for (let i = MAX_ARCHIVES - 1; i >= 1; i--) {
    try {
      renameSync(archive(i), archive(i + 1));
    } catch {}
  }
  try {
    renameSync(currentFile, archive(1));
  } catch {}
}

let stderrSink: ((line: string) => void) | null = null;

/**
 * Standard error as the log's console, given up for good once a write to it fails: when the
 * launching terminal is gone every write fails with EPIPE, and a failure that were logged
 * would only be written to the same dead stream again. One sink per process, so its error
 * listener is added once.
 */
export function stderrConsole(): (line: string) => void {
  if (stderrSink) return stderrSink;
  const stream = process.stderr;
  let dead = false;
  // A failed write also arrives as an 'error' event, which unheard would become an uncaught exception.
  stream.on('error', () => void (dead = true));
  stderrSink = (line) => {
    if (dead) return;
    if (stream.destroyed || !stream.writable) {
      dead = true;
      return;
    }
    try {
      stream.write(line, (err) => void (err && (dead = true)));
    } catch {
      dead = true;
    }
  };
  return stderrSink;
}

export interface LogWriterOptions {
  /** Folder of the log file; null logs to the console only. */
  dir: string | null;
  fileLevel: LogLevel;
  consoleLevel: LogLevel;
  maxSize?: number;
  /** Where console lines go (standard error by default); once it throws, the console is given up. */
  consoleWrite?: (line: string) => void;
  now?: () => Date;
}

/** A log line's message and, when given, its detail. */
export interface LogEntry {
  message: string;
  detail?: unknown;
}

/** The entry of a logger call: its first extra argument is the detail. */
const entryOf = (message: string, rest: unknown[]): LogEntry => (rest.length > 0 ? { message, detail: rest[0] } : { message });

export interface LogWriter {
  /** Writes one line; the entry's detail is shown when the entry has one, even when it is undefined. */
  write(level: LogLevel, scope: string | null, entry: LogEntry): void;
  filePath(): string | null;
  close(): void;
}

/**
 * A logged text on one line: its line breaks, NUL, other control characters and bidirectional
 * controls shown as the interface's marks ("⟨LF⟩", "⟨U+202E⟩"), so text a page or a repository
 * hands in can neither start a line of its own nor turn the rest of a line around.
 */
export function oneLine(text: string): string {
  return visibleText(text);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return format('%o', value);
}

/**
 * The log file writer: lines of time, level, scope and text, appended synchronously (so a
 * crash loses nothing already logged) and rotated by size before a line would overflow.
 */
export function createLogWriter(options: LogWriterOptions): LogWriter {
  const maxSize = options.maxSize ?? MAX_LOG_SIZE;
  let consoleWrite: ((line: string) => void) | null = options.consoleWrite ?? stderrConsole();
  const now = options.now ?? (() => new Date());
  let file: string | null = null;
  let fd: number | null = null;
  let size = 0;

  const openFile = (): void => {
    if (!file) return;
    try {
      fd = openSync(file, 'a', 0o600);
      size = fstatSync(fd).size;
    } catch {
      fd = null;
    }
  };
  if (options.dir) {
    try {
      mkdirSync(options.dir, { recursive: true });
      file = join(options.dir, LOG_FILE_NAME);
      openFile();
    } catch {
      file = null;
    }
  }

  const toFile = (line: string): void => {
    if (fd === null || !file) return;
    let bytes = Buffer.from(line, 'utf8');
    // A single line never makes a file larger than the limit.
    if (bytes.length > maxSize) bytes = Buffer.concat([bytes.subarray(0, maxSize - 1), Buffer.from('\n')]);
    if (size > 0 && size + bytes.length > maxSize) {
      try {
        closeSync(fd);
      } catch {}
      fd = null;
      rotate(file);
      openFile();
      if (fd === null) return;
    }
    try {
      writeSync(fd, bytes);
      size += bytes.length;
    } catch {}
  };

  return {
    write(level, scope, entry) {
      const { message, detail } = entry;
      const hasDetail = 'detail' in entry;
      const toFileToo = LEVEL_RANK[level] >= LEVEL_RANK[options.fileLevel];
      const toConsole = LEVEL_RANK[level] >= LEVEL_RANK[options.consoleLevel];
      if (!toFileToo && !toConsole) return;
      const text = oneLine(maskSecrets(String(message)));
      const extra = hasDetail ? ` ${oneLine(describe(maskLogData(detail)))}` : '';
      const line = `${now().toISOString()} [${level}]${scope ? ` (${scope})` : ''} ${text}${extra}\n`;
      if (toFileToo) toFile(line);
      if (toConsole && consoleWrite) {
        try {
          consoleWrite(line);
        } catch {
          consoleWrite = null;
        }
      }
    },
    filePath: () => file,
    close() {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {}
        fd = null;
      }
    },
  };
}

/** A logger over the writer; the detail is passed on only when given. */
export function loggerOf(writer: LogWriter, scope: string | null): Logger {
  const at =
    (level: LogLevel) =>
    (message: string, ...rest: unknown[]): void =>
      writer.write(level, scope, entryOf(message, rest));
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let active: { writer: LogWriter; dir: string | null } | null = null;

/**
 * Configures the process's log: debug and above to file and console in development,
 * info to the file and warn to the console otherwise. Returns the host's logger.
 */
export function setupLogging(isDev: boolean, logsDir: string | null, overrides: Partial<LogWriterOptions> = {}): Logger {
  active?.writer.close();
  const writer = createLogWriter({
    dir: logsDir,
    fileLevel: isDev ? 'debug' : 'info',
    consoleLevel: isDev ? 'debug' : 'warn',
    ...overrides,
  });
  active = { writer, dir: logsDir };
  return loggerOf(writer, null);
}

/** A scoped logger ("git" when no scope is given) writing to the configured log. */
export function gitLogger(scope: LogScope = 'git'): Logger {
  return {
    debug: (m, ...d) => active?.writer.write('debug', scope, entryOf(m, d)),
    info: (m, ...d) => active?.writer.write('info', scope, entryOf(m, d)),
    warn: (m, ...d) => active?.writer.write('warn', scope, entryOf(m, d)),
    error: (m, ...d) => active?.writer.write('error', scope, entryOf(m, d)),
  };
}

/** The current log file, or "main.log" in the logs folder when the writer cannot say. */
export function logFilePath(): string {
  return active?.writer.filePath() ?? join(active?.dir ?? '.', LOG_FILE_NAME);
}

/** Closes the log file (at the very end of the process). */
export function closeLogging(): void {
  active?.writer.close();
  active = null;
}
