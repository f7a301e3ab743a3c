// The one wording of a write that failed for want of space, for the host's stores and the engine's
// repositories alike. The closed list of codes has none for it, so such a failure keeps its code
// ("UNKNOWN") and says what happened and what to do in its message.

/** The system's codes of a write refused for want of space: the disk is full, or the user's quota is. */
const NO_SPACE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a system error is a write refused for want of space. */
export function isNoSpaceError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string' && NO_SPACE_CODES.has((err as NodeJS.ErrnoException).code!);
}

/** "The disk is full: Vireo could not write /u/settings.json. Free some space on the disk and try again." */
export function diskFullMessage(options: { writer: 'Vireo' | 'git'; file: string }): string {
  return `The disk is full: ${options.writer} could not write ${options.file}. Free some space on the disk and try again.`;
}
