import { create } from 'zustand';
import { useUiStore } from '../../core/ui-store';
import type { ThemeTone } from './protocol';

// The tone of the applied interface theme that texts are highlighted for. It follows the shell's
// resolved theme as that changes (light code on a light page); highlighting views only read it.

interface ThemeToneState {
  tone: ThemeTone;
  setTone(tone: ThemeTone): void;
}

export const useThemeToneStore = create<ThemeToneState>((set) => ({
  tone: useUiStore.getState().resolvedTheme,
  setTone: (tone) => set({ tone }),
}));

useUiStore.subscribe((state, previous) => {
  if (state.resolvedTheme !== previous.resolvedTheme) useThemeToneStore.getState().setTone(state.resolvedTheme);
});

export const useThemeTone = (): ThemeTone => useThemeToneStore((s) => s.tone);
