import type { VireoBridge } from '../shared/bridge';

// The page served while the interface bundle is not built: shows that Vireo runs and which
// git it found.
const vireo = (globalThis as unknown as { vireo: VireoBridge }).vireo;
const doc = (globalThis as any).document;
const out = doc.getElementById('git-probe');

function show(text: string): void {
  if (out) out.textContent = text;
}

vireo
  .invoke('app.gitProbe', {})
  .then((probe) => {
    const p = probe as { ok: boolean; version?: string; path?: string; message?: string };
    show(p.ok ? `git ${p.version} (${p.path})` : `git is not usable: ${p.message}`);
  })
  .catch((err: { message?: string }) => show(`git probe failed: ${err?.message ?? String(err)}`));
