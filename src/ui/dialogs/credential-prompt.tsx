import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { create } from 'zustand';
import type { CredentialPromptEvent, CredentialPromptKind } from '../../shared/events';
import { useT } from '../core/i18n';
import { Button, Checkbox, Dialog, Field, Input } from '../core/kit';
import { invokeRequest, onEvent } from '../core/request-client';
import { openSettings } from '../core/settings-request';
import { providerLabel } from '../core/providers';

// When git or ssh waits for a username, password, passphrase or other answer that no stored
// credential gave, the engine pushes a prompt; this host queues them (a newer prompt of the same
// operation replaces its queued one) and asks one at a time. Each dialog answers at most once.
// A remembered answer stays in the engine's memory only; nothing is kept here. A prompt that
// follows git refusing a connected account's stored token says so and offers to replace it.

export const CREDENTIAL_PROMPT_TIMEOUT_MS = 120_000;

export interface ParsedPrompt {
  target: string | null;
  host: string | null;
  display: string;
}

export function parseCredentialPrompt(prompt: string): ParsedPrompt {
  const quoted = /'([^']*)'/.exec(prompt);
  const target = quoted ? quoted[1]! : null;
  let host: string | null = null;
  if (target && /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(target)) {
    try {
      host = new URL(target).host.toLowerCase() || null;
    } catch {
      host = null;
    }
  }
  return { target, host, display: prompt.trim().replace(/\s*[:?]\s*$/, '').trim() };
}

const SECRET_KINDS: ReadonlySet<CredentialPromptKind> = new Set(['password', 'passphrase']);

/** The target named in the dialog: the event's host, else the parsed one, else a passphrase's key file. */
export function shownTarget(event: CredentialPromptEvent): string | null {
  const parsed = parseCredentialPrompt(event.prompt);
  return event.host ?? parsed.host ?? (event.kind === 'passphrase' ? parsed.target : null);
}

interface PromptQueue {
  queue: readonly CredentialPromptEvent[];
  push(event: CredentialPromptEvent): void;
  remove(event: CredentialPromptEvent): void;
}

export const useCredentialPromptStore = create<PromptQueue>()((set) => ({
  queue: [],
  push: (event) =>
    set((s) => {
      const at = s.queue.findIndex((q) => q.opId === event.opId);
      if (at < 0) return { queue: [...s.queue, event] };
      const queue = [...s.queue];
      queue[at] = event;
      return { queue };
    }),
  remove: (event) => set((s) => ({ queue: s.queue.filter((q) => q !== event) })),
}));

const DESCRIPTION = {
  username: 'credentials.description.username',
  password: 'credentials.description.password',
  passphrase: 'credentials.description.passphrase',
  other: 'credentials.description.other',
} as const;
const FIELD = {
  username: 'credentials.field.username',
  password: 'credentials.field.password',
  passphrase: 'credentials.field.passphrase',
  other: 'credentials.field.answer',
} as const;

/** The description with the target in bold monospace where its placeholder stands. */
function describe(text: string, target: string | null): ReactNode {
  const [before, after = ''] = text.split('{target}');
  if (after === '' && !text.includes('{target}')) return text;
  return (
    <>
      {before}
      {target ? <span className="vd-target">{target}</span> : null}
      {after}
    </>
  );
}

export function CredentialPromptDialog({ event, onDone }: { event: CredentialPromptEvent; onDone(): void }) {
  const t = useT();
  const id = useId();
  const [value, setValue] = useState('');
  const [remember, setRemember] = useState(false);
  const [answered, setAnswered] = useState(false);
  const once = useRef(false);
  const secret = SECRET_KINDS.has(event.kind);
  const answer = (text: string | null): void => {
    if (once.current) return;
    once.current = true;
    setAnswered(true);
    void invokeRequest('git.credentialAnswer', { opId: event.opId, answer: text, remember: text !== null && remember })
      .catch(() => {})
      .finally(onDone);
  };
  const answerRef = useRef(answer);
  answerRef.current = answer;
  useEffect(() => {
    const timer = setTimeout(() => answerRef.current(null), CREDENTIAL_PROMPT_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [event.opId, event.prompt]);
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    answer(value);
  };
  const parsed = parseCredentialPrompt(event.prompt);
  const refused = event.rejectedAccount ?? null;
  const replaceToken = (): void => {
    // The run that asked fails; the user retries once the account holds a new token.
    answer(null);
    openSettings('accounts');
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) answer(null);
      }}
      title={t(refused ? 'credentials.rejected.title' : 'credentials.title')}
      description={
        refused
          ? t('credentials.rejected.description', { provider: providerLabel(refused.kind), account: refused.login ? `${refused.login} (${refused.host})` : refused.host })
          : describe(t(DESCRIPTION[event.kind]), shownTarget(event))
      }
    >
      <form className="vd-form" onSubmit={submit} noValidate>
        <pre className="vd-prompt">{parsed.display}</pre>
        <Field label={t(FIELD[event.kind])} htmlFor={`${id}-answer`}>
          <Input
            id={`${id}-answer`}
            autoFocus
            type={secret ? 'password' : 'text'}
            autoComplete={secret ? 'current-password' : event.kind === 'username' ? 'username' : 'off'}
            autoCapitalize="off"
            autoCorrect="off"
            disabled={answered}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        </Field>
        {event.kind !== 'other' ? <Checkbox label={t('credentials.remember')} checked={remember} disabled={answered} onChange={(e) => setRemember(e.target.checked)} /> : null}
        <div className="vd-foot">
          {refused ? (
            <Button variant="ghost" className="vd-foot-start" disabled={answered} onClick={replaceToken}>
              {t('credentials.rejected.replace')}
            </Button>
          ) : null}
          <Button variant="ghost" disabled={answered} onClick={() => answer(null)}>
            {t('common.cancel')}
          </Button>
          <Button type="submit" variant="primary" disabled={answered}>
            {t('credentials.submit')}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

export function CredentialPromptHost() {
  const first = useCredentialPromptStore((s) => s.queue[0] ?? null);
  useEffect(() => onEvent('git.credentialPrompt', (event) => useCredentialPromptStore.getState().push(event)), []);
  if (!first) return null;
  return <CredentialPromptDialog key={`${first.opId}\n${first.prompt}`} event={first} onDone={() => useCredentialPromptStore.getState().remove(first)} />;
}
