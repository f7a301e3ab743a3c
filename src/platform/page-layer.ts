import type { PageLayer } from '../shared/bridge';
import { type PickerView, openPicker } from './page-picker';

// The window layer's page script, loaded right after the bridge: it shows the pickers the host
// opens in this window and writes to the clipboard for the host. The menu model it is sent
// stays with the bridge's layer channel for the interface's menu bar.

const layer = (globalThis as unknown as { vireoLayer?: PageLayer }).vireoLayer;
const pickers = new Map<string, PickerView>();

layer?.onFrame((frame) => {
  switch (frame.t) {
    case 'dialog': {
      pickers.get(frame.id)?.close();
      const view = openPicker(document, frame, {
        send: (f) => layer.send(f),
        closed: () => pickers.delete(frame.id),
      });
      pickers.set(frame.id, view);
      return;
    }
    case 'dialogListing':
      pickers.get(frame.id)?.listing(frame.listing);
      return;
    case 'dialogRefused':
      pickers.get(frame.id)?.refused(frame.error);
      return;
    case 'dialogClose':
      pickers.get(frame.id)?.close();
      return;
    case 'clipboard':
      navigator.clipboard.writeText(frame.text).then(
        () => layer.send({ t: 'clipboardDone', id: frame.id, ok: true }),
        () => layer.send({ t: 'clipboardDone', id: frame.id, ok: false }),
      );
      return;
    case 'menu':
      return;
  }
});
