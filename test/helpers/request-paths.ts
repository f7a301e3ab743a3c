import type { z } from 'zod';
import { type PathKind, type RequestName, pathFields, requests } from '../../src/shared/requests';

// Walks the request table for the fields that name files or folders: those registered as an
// outside path or a path inside the work tree, and every field whose name says it is a path.

export interface PathField {
  request: RequestName;
  /** The field's key at the top of the input; a list of paths is one field. */
  field: string;
  /** Registered kind, or null when the field is not registered. */
  kind: PathKind | null;
  list: boolean;
}

interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  innerType?: z.ZodType;
  element?: z.ZodType;
}

const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** The registered kind of a field, looking through optional, nullable, default and list wrappers. */
function kindOf(schema: z.ZodType): { kind: PathKind | null; list: boolean } {
  let current: z.ZodType | undefined = schema;
  let list = false;
  while (current) {
    const meta = pathFields.get(current);
    if (meta) return { kind: meta.kind, list };
    const def = defOf(current);
    if (def.type === 'array') list = true;
    current = def.innerType ?? def.element;
  }
  return { kind: null, list };
}

/** Field names that hold a file-system path wherever they occur. */
export const PATH_LIKE_NAMES: ReadonlySet<string> = new Set(['path', 'paths', 'oldPath', 'dir', 'dirs', 'directory', 'root', 'files', 'include', 'cwd', 'defaultPath', 'repoPath', 'activePath']);

/** Every top-level field of every request input that is registered or named like a path. */
export function requestPathFields(): PathField[] {
  const out: PathField[] = [];
  for (const [request, entry] of Object.entries(requests) as Array<[RequestName, { input: z.ZodType }]>) {
    const shape = defOf(entry.input).shape;
    if (!shape) continue;
    for (const [field, schema] of Object.entries(shape)) {
      const { kind, list } = kindOf(schema);
      if (kind !== null || PATH_LIKE_NAMES.has(field)) out.push({ request, field, kind, list });
    }
  }
  return out;
}
