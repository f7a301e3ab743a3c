import { type FormEvent, useEffect, useId, useState } from 'react';
import { useT } from './i18n';
import { Button, Input } from './kit';
import { invalidateRequest } from './query-client';
import { useSetSettings, useSettings } from './settings-client';
import './git-path-form.css';

// The git path on the git-unavailable screen: saved as the `gitPath` setting, then the probe runs
// again. The probe is asked only after the host has stored the path, since the host hands a new
// path to its engine when the setting changes; a probe sent earlier would still test the old one.

export function GitPathForm() {
  const t = useT();
  const id = useId();
  const stored = useSettings().data.gitPath ?? '';
  const save = useSetSettings();
  const [text, setText] = useState(stored);
  useEffect(() => setText(stored), [stored]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const path = text.trim();
    try {
      await save.mutateAsync({ gitPath: path === '' ? null : path });
    } catch {
      // The settings write shows its own error toast.
      return;
    }
    await invalidateRequest('app.gitProbe');
  };

  return (
    <form className="vgp-form" onSubmit={(e) => void submit(e)}>
      <label className="vgp-label" htmlFor={id}>
        {t('gitUnavailable.pathLabel')}
      </label>
      <div className="vgp-row">
        <Input id={id} className="vgp-input" value={text} spellCheck={false} placeholder="git" onChange={(e) => setText(e.target.value)} />
        <Button type="submit" loading={save.isPending} disabled={save.isPending}>
          {t('gitUnavailable.useThis')}
        </Button>
      </div>
      <div className="vgp-hint">{t('gitUnavailable.pathHint')}</div>
    </form>
  );
}
