import { type RequestInput, type RequestOutput, parseRequestInput } from '../../src/shared/requests';
import type { EngineRequestName } from '../../src/shared/requests';
import type { EngineRow, EngineService, FamilyRows, OpenRepoRecord } from '../../src/git-core/rows';
import { GitError } from '../../src/git-core/git-error';
import { MutationLog } from '../../src/git-core/mutation-log';
import type { Repository } from '../../src/git-core/repository';

/**
 * An engine service made of the given parts only; touching any other part fails the test, so a
 * row that takes a path it should not is caught.
 */
export function partialService(parts: Partial<EngineService>): EngineService {
  return new Proxy(parts, {
    get(target, key) {
      if (typeof key === 'symbol' || key === 'then' || Object.hasOwn(target, key)) return (target as Record<string | symbol, unknown>)[key];
      throw new Error(`the row used the service's "${key}", which this test does not provide`);
    },
  }) as EngineService;
}

/** The record of an open repository, with only the parts a test gives. */
export function partialRecord(parts: Partial<{ [K in keyof OpenRepoRecord]: unknown }>): OpenRepoRecord {
  return parts as OpenRepoRecord;
}

/** Runs a family's rows on `service`, each with the input as the request table parses it. */
export function rowCaller(rows: FamilyRows, service: EngineService) {
  return async <N extends EngineRequestName>(name: N, raw: RequestInput<N>): Promise<RequestOutput<N>> => {
    const parsed = parseRequestInput(name, raw);
    if (!parsed.ok) throw new Error(parsed.message);
    const row = rows[name] as EngineRow<N> | undefined;
    if (!row) throw new Error(`no row for ${name}`);
    return row.run(service, parsed.value);
  };
}

/** A real undo log over a repository, as the service keeps one for each open repository. */
export function undoLogFor(repo: Repository): MutationLog {
  return new MutationLog(
    { bare: false, run: (args, o) => repo.run([...args], { quiet: o?.quiet ?? false, ...(o?.okExitCodes ? { okExitCodes: [...o.okExitCodes] } : {}) }) },
    { fail: (code, message) => new GitError({ code, message }) },
  );
}
