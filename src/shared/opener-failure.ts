// A file, folder or address that no program of the desktop would open (no opener installed, no
// program for its type). The host says so in these words with the target, keeping what the
// opener printed for its log; the page says it in the interface's language and offers the
// target to copy. Both read the form from here.

const LEAD = 'No program on this computer could open ';
const TAIL = '; copy it and open it yourself';

/** The message of a refused open. */
export function openerFailureMessage(target: string): string {
  return `${LEAD}${JSON.stringify(target)}${TAIL}`;
}

/** The target a refused open names, or null when the message is not one (or its target was cut). */
export function openerFailureTarget(message: string): string | null {
  if (!message.startsWith(LEAD) || !message.endsWith(TAIL)) return null;
  try {
    const target: unknown = JSON.parse(message.slice(LEAD.length, -TAIL.length));
    return typeof target === 'string' && target !== '' ? target : null;
  } catch {
    return null;
  }
}
