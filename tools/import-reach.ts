import { importGraph } from '../test/import-graph';

// How many of our source files a view reads, following every import from the given entries:
//   node --import tsx tools/import-reach.ts src/ui/changes/wip/working-tree-panel.tsx
// Set LIST=1 to print the files. ROOT picks another checkout (an extracted older commit).

const root = process.env.ROOT ?? process.cwd();
const graph = importGraph(root, 'src');
const seen = new Set<string>();
const walk = (file: string): void => {
  if (seen.has(file) || !graph.has(file)) return;
  seen.add(file);
  for (const next of graph.get(file)!) walk(next);
};
for (const entry of process.argv.slice(2)) walk(entry);
console.log(`${seen.size} files, ${[...seen].filter((f) => f.startsWith('src/ui/')).length} of the interface`);
if (process.env.LIST) for (const file of [...seen].sort()) console.log(file);
