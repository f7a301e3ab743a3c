import { create } from 'zustand';
import type { ThemeTone } from './protocol';

// The tone of the applied interface theme that texts are highlighted for. The shell sets it from
// its resolved theme; highlighting views only read it.

interface ThemeToneState {
  tone: ThemeTone;
  setTone(tone: ThemeTone): void;
}

export const useThemeToneStore = create<ThemeToneState>((set) => ({
  tone: 'dark',
  setTone: (tone) => set({ tone }),
}));

export const useThemeTone = (): ThemeTone => useThemeToneStore((s) => s.tone);
