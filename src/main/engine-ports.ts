import { messageOf } from '../shared/errors';
import type { RpcPort } from '../shared/rpc';
import { RENDERER_PORT_KIND, type RendererPortRecord } from '../shared/engine-wire';
import type { ChannelMux } from '../platform/channels';
import { relayPorts } from '../platform/ports';
import type { Logger } from './log';

// A window's own port to the engine: a virtual channel of the engine's one IPC channel, named
// to the engine by a renderer-port record and relayed to the window's port.

/** The channels one engine process has been handed so far. */
export interface EnginePorts {
  /** Hands `port` (a window's, or a test's) to the engine as the port of `client`; whether it was. */
  handOver(port: RpcPort, client: string | null): boolean;
}

export function createEnginePorts(mux: ChannelMux, log: Logger): EnginePorts {
  let nextChannel = 1;
  return {
    handOver(port, client) {
      const channel = nextChannel++;
      const record: RendererPortRecord = { kind: RENDERER_PORT_KIND, client, channel };
      try {
        mux.main.postMessage(record);
      } catch (err) {
        log.warn('git engine: could not hand over a renderer port', messageOf(err));
        return false;
      }
      relayPorts(port, mux.open(channel));
      return true;
    },
  };
}
