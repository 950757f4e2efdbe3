import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;

/** One CDP session (a page's target), typed by the protocol's own published mapping. */
export interface CdpSession {
  send<M extends CdpCommand>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<ProtocolMapping.Commands[M]['returnType']>;
  /** Listens to one event of this session; answers the unsubscribe function. */
  on<E extends CdpEvent>(event: E, listener: (...payload: ProtocolMapping.Events[E]) => void): () => void;
}
