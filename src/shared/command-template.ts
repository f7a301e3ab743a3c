// Command templates the user types for an external editor or tool: split into words the way a
// shell would quote them, but never handed to a shell. The settings and the host share one reader,
// so what the settings accept is exactly what the host will start.

/** The longest command a setting holds. */
export const MAX_COMMAND_LENGTH = 1000;

/** Why a command template cannot be used as written. */
export type CommandProblem = 'tooLong' | 'unclosedQuote';

function scan(template: string): { tokens: string[]; unclosed: boolean } {
  const tokens: string[] = [];
  let token = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < template.length; i++) {
    const ch = template[i]!;
    if (quote) {
      if (ch === quote) quote = null;
      else token += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (ch === '\\' && i + 1 < template.length) {
      token += template[++i];
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) tokens.push(token);
      token = '';
      started = false;
    } else {
      token += ch;
      started = true;
    }
  }
  if (started) tokens.push(token);
  return { tokens, unclosed: quote !== null };
}

/**
 * The words of a template: quotes group (an empty pair is an empty word) and are dropped, a
 * backslash outside quotes takes the next character as it is, and a final backslash stays.
 */
export function tokenizeCommand(template: string): string[] {
  return scan(template).tokens;
}

/** What keeps a template from being used as written, or null when it reads cleanly. */
export function commandProblem(template: string): CommandProblem | null {
  if (template.length > MAX_COMMAND_LENGTH) return 'tooLong';
  return scan(template).unclosed ? 'unclosedQuote' : null;
}

/** The English reason for a problem, as the host reports it. */
export function commandProblemText(problem: CommandProblem): string {
  return problem === 'tooLong' ? `The command is longer than ${MAX_COMMAND_LENGTH} characters` : 'The command has an unclosed quote';
}
