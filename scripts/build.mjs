// `npm run build`: the whole application into dist/ (see app-build.ts), the way the tests build
// it too. The builder is TypeScript, like the entry table it reads.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { buildApp } = await tsImport('./app-build.ts', import.meta.url);
const mode = process.env.NODE_ENV === 'development' ? 'development' : 'production';
const built = await buildApp({ root, outDir: join(root, 'dist'), mode });
console.log(`built ${built.map((path) => `dist/${path}`).join(', ')}`);
