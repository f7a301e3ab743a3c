import type { InvokeOptions, VireoBridge } from '../../src/shared/bridge';

// A page bridge for interface tests: requests are answered by handlers the test gives (or held
// until the test releases them), events are pushed by the test, and every request is recorded.

export interface StubBridge extends VireoBridge {
  /** Every request sent, in order, with what its caller listens to before its answer. */
  readonly calls: { channel: string; input: any; options?: InvokeOptions }[];
  handle(channel: string, answer: (input: any) => unknown): void;
  /** Holds the requests of a channel until `release`, which answers them (and later ones) with the channel's handler. */
  hold(channel: string): { wait(): Promise<any>; release(): void };
  emit(channel: string, payload: unknown): void;
  count(channel: string): number;
}

export function stubBridge(): StubBridge {
  const handlers = new Map<string, (input: any) => unknown>();
  const held = new Map<string, { input: any; resolve(v: unknown): void; reject(e: unknown): void }[]>();
  const holders = new Map<string, { arrived: (() => void)[] }>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: { channel: string; input: any; options?: InvokeOptions }[] = [];
  const answer = (fn: (input: any) => unknown, input: any): Promise<unknown> => {
    try {
      return Promise.resolve(fn(input));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  return {
    platform: 'linux',
    pathForFile: async () => null,
    calls,
    invoke(channel, input, options) {
      calls.push({ channel, input, ...(options ? { options } : {}) });
      const holder = holders.get(channel);
      if (holder) {
        return new Promise((resolve, reject) => {
          const list = held.get(channel) ?? [];
          list.push({ input, resolve, reject });
          held.set(channel, list);
          for (const w of holder.arrived.splice(0)) w();
        });
      }
      const fn = handlers.get(channel);
      if (!fn) return Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: `No stub for ${channel}` });
      return answer(fn, input);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    handle(channel, fn) {
      handlers.set(channel, fn);
    },
    hold(channel) {
      const holder = { arrived: [] as (() => void)[] };
      holders.set(channel, holder);
      let seen = 0;
      return {
        /** Resolves with the input of the next held request. */
        wait: () =>
          new Promise((done) => {
            const take = (): void => {
              const next = held.get(channel)?.[seen];
              if (next) {
                seen++;
                done(next.input);
              } else holder.arrived.push(take);
            };
            take();
          }),
        release: () => {
          holders.delete(channel);
          const fn = handlers.get(channel) ?? (() => Promise.reject({ name: 'VireoError', code: 'BAD_INPUT', message: `No stub for ${channel}` }));
          for (const w of held.get(channel)?.splice(0) ?? []) answer(fn, w.input).then(w.resolve, w.reject);
        },
      };
    },
    emit(channel, payload) {
      for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
    },
    count(channel) {
      return calls.filter((c) => c.channel === channel).length;
    },
  };
}
