import { open } from 'node:fs/promises';
import type { GitProbeResult } from '../shared/requests';
import { messageOf } from '../shared/errors';
import { maskSecrets } from '../shared/secret-mask';

/** How much of the end of the log file the report reads. */
export const TAIL_BYTES = 524288;
export const DIAGNOSTIC_LOG_LINES = 10;
/** Log lines that mention git as a word of its own, in any case. */
export const GIT_LINE_PATTERN = /\bgit\b/i;

/** What the git probe answers, or why it could not. */
export type DiagnosticsProbe = { ok: true; version: string; path: string } | { ok: false; code: string; message: string };

export interface DiagnosticsInputs {
  appVersion: string;
  /** The host's runtime, the page's browser engine and the script engine; null when unknown. */
  runtimeVersions: { host: string | null; browser: string | null; script: string | null };
  platform: string;
  arch: string;
  release: string;
  probe(): Promise<GitProbeResult | DiagnosticsProbe>;
  settings(): { language: string; theme: string; updateChannel: string };
  logFile: string;
  lines?: number;
  /** Where secrets are kept (the secure storage's own description). */
  secureStorage?: string;
}

export interface DiagnosticsInfo {
  appVersion: string;
  runtimeVersions: { host: string; browser: string; script: string };
  platform: string;
  arch: string;
  release: string;
  git: DiagnosticsProbe;
  settings: { language: string; theme: string; updateChannel: string };
  logFile: string;
  logLines: string[];
  secureStorage?: string;
}

/** The last `maxBytes` of a file as text starting at a whole line; empty on any failure. */
export async function readLogTail(file: string, maxBytes = TAIL_BYTES): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let text = buffer.subarray(0, read).toString('utf8');
    if (length < size) {
      const nl = text.indexOf('\n');
      if (nl >= 0) text = text.slice(nl + 1);
    }
    return text;
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The last `n` non-empty lines that match, in file order. */
export function lastLinesMatching(text: string, pattern: RegExp, n: number): string[] {
  if (n <= 0) return [];
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  for (let i = lines.length - 1; i >= 0 && out.length < n; i--) {
    const line = lines[i]!;
    if (line !== '' && pattern.test(line)) out.push(line);
  }
  return out.reverse();
}

export function formatDiagnostics(info: DiagnosticsInfo): string {
  const { runtimeVersions: v, git, settings } = info;
  const lines = [
    `Vireo ${info.appVersion}`,
    `Node ${v.host} / Chromium ${v.browser} / V8 ${v.script}`,
    `OS ${info.platform} ${info.arch} ${info.release}`,
    git.ok ? `git ${git.version} (${git.path})` : `git unavailable: ${git.code} ${git.message}`,
    `settings language=${settings.language} theme=${settings.theme} updateChannel=${settings.updateChannel}`,
    ...(info.secureStorage !== undefined ? [`secure storage ${info.secureStorage}`] : []),
    `log ${info.logFile}`,
    '',
    `Last ${info.logLines.length} git log line(s):`,
    ...(info.logLines.length > 0 ? info.logLines : ['(none)']),
  ];
  return lines.join('\n') + '\n';
}

/** Probes git and reads the log tail together, then formats the report. */
export async function collectDiagnostics(inputs: DiagnosticsInputs): Promise<string> {
  const [git, tail] = await Promise.all([
    inputs.probe().then(
      (r): DiagnosticsProbe => (r.ok ? { ok: true, version: r.version, path: r.path } : { ok: false, code: r.code, message: r.message }),
      (err: unknown): DiagnosticsProbe => ({ ok: false, code: 'UNKNOWN', message: messageOf(err) }),
    ),
    readLogTail(inputs.logFile),
  ]);
  const { language, theme, updateChannel } = inputs.settings();
  const known = (value: string | null): string => value ?? '?';
  return formatDiagnostics({
    appVersion: inputs.appVersion,
    runtimeVersions: { host: known(inputs.runtimeVersions.host), browser: known(inputs.runtimeVersions.browser), script: known(inputs.runtimeVersions.script) },
    platform: inputs.platform,
    arch: inputs.arch,
    release: inputs.release,
    git,
    settings: { language, theme, updateChannel },
    logFile: inputs.logFile,
    // Lines written before a secret became known to the host are masked now.
    logLines: lastLinesMatching(tail, GIT_LINE_PATTERN, inputs.lines ?? DIAGNOSTIC_LOG_LINES).map(maskSecrets),
    ...(inputs.secureStorage !== undefined ? { secureStorage: inputs.secureStorage } : {}),
  });
}

/** The probe of the report when no engine host exists (the quit has begun). */
export const NO_ENGINE_PROBE: DiagnosticsProbe = { ok: false, code: 'UNKNOWN', message: 'git service not started' };
