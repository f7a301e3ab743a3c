// A page of the working-tree file list alone: the benchmark hands it two status answers of the
// engine, it mounts the list for the first, then applies the second as the query cache would (the
// unchanged file records kept as they were) and counts the rows that drew again.
import '../../src/ui/core/theme.css';
import { replaceEqualDeep } from '@tanstack/react-query';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { WorkingStatus } from '../../src/shared/records/git';
import { type WipActions, WipFileList, wipRowRenders } from '../../src/ui/changes/wip/wip-file-list';
import { buildWipRows, sectionStatusFiles } from '../../src/ui/changes/wip/wip-rows';

export interface ListRun {
  files: number;
  rows: number;
  mountMs: number;
  rowsInPage: number;
  visibleRows: number;
  refreshMs: number;
  rowsRedrawn: number;
  scrolledRowsInPage: number;
}

const noop = (): void => {};
const actions: WipActions = { onSelect: noop, onStage: noop, onUnstage: noop, onStageAll: noop, onUnstageAll: noop, onDiscard: noop };
const root = createRoot(document.getElementById('root')!);
const HEIGHT = 720;

const view = (status: WorkingStatus) => {
  const rows = buildWipRows(sectionStatusFiles(status.files));
  return { rows, node: <WipFileList repoId="bench" rows={rows} selectedKey={null} busy={false} gatedReason={null} actions={actions} style={{ height: HEIGHT }} /> };
};

const rowsInPage = (): number => document.querySelectorAll('[role="option"], [data-wip-section]:not([role])').length;

(window as unknown as { wipList: unknown }).wipList = {
  async run(firstJson: string, secondJson: string): Promise<ListRun> {
    const first = JSON.parse(firstJson) as WorkingStatus;
    const a = view(first);
    let t0 = performance.now();
    flushSync(() => root.render(a.node));
    const mountMs = performance.now() - t0;
    const inPage = rowsInPage();
    const second = replaceEqualDeep(first, JSON.parse(secondJson) as WorkingStatus);
    const before = wipRowRenders.count;
    const b = view(second);
    t0 = performance.now();
    flushSync(() => root.render(b.node));
    const refreshMs = performance.now() - t0;
    const rowsRedrawn = wipRowRenders.count - before;
    const list = document.querySelector<HTMLElement>('[role="listbox"]')!;
    list.scrollTop = list.scrollHeight / 2;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return { files: first.files.length, rows: a.rows.length, mountMs, rowsInPage: inPage, visibleRows: Math.ceil(HEIGHT / 24), refreshMs, rowsRedrawn, scrolledRowsInPage: rowsInPage() };
  },
};
(window as unknown as { ready: boolean }).ready = true;
