import type { LayerFrameHandler, PageRegistry } from './host-types';

/** Writes text to the clipboard through a window's page (the page owns the clipboard here). */
export interface PageClipboard {
  /** Resolves once the page wrote the text; rejects when it could not or the page went. */
  write(windowId: number, text: string): Promise<void>;
  readonly frames: Readonly<Record<string, LayerFrameHandler>>;
}

export function createPageClipboard(pages: PageRegistry): PageClipboard {
  let nextId = 1;
  const waiting = new Map<number, { windowId: number; done(ok: boolean): void }>();
  return {
    write(windowId, text) {
      const page = pages.current(windowId);
      if (!page) return Promise.reject(new Error('no window page to write the clipboard from'));
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        const offClose = page.onClose(() => entry.done(false));
        const entry = {
          windowId,
          done(ok: boolean) {
            if (!waiting.delete(id)) return;
            offClose();
            if (ok) resolve();
            else reject(new Error('the page could not write to the clipboard'));
          },
        };
        waiting.set(id, entry);
        page.frame({ t: 'clipboard', id, text });
      });
    },
    frames: {
      clipboardDone(frame, windowId) {
        const entry = waiting.get(Number(frame.id));
        if (entry && entry.windowId === windowId) entry.done(frame.ok === true);
      },
    },
  };
}
