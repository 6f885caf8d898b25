// The native side answers the same messages as the desktop host, but one call at a time through a
// bridge (the Capacitor plugin, or a JVM over stdio in tests) instead of a WebSocket. This adapts
// such a bridge to the socket the desktop RPC client speaks, so the same client, ports and error
// types serve both runtimes. A getJson body stays a file that the client reads by itself.
import {
  METHODS,
  encodeBinaryFrame,
  type GetJsonFrameHeader,
  type GetJsonOutcome,
  type MethodName,
  type NativeJsonReply,
  type RpcErrorPayload,
  type RpcRequest,
} from '../../protocol';
import type { SocketLike } from '../rpc/rpc-client';

/** One answer of the native side: a result or an error, never both. */
export type BridgeReply = { result: unknown } | { error: RpcErrorPayload };

export interface NativeBridge {
  call(method: MethodName, params: unknown): Promise<BridgeReply>;
  /** Pushed events (download progress); returns an unsubscribe. */
  onEvent(listener: (event: string, data: unknown) => void): () => void;
}

const OPEN = 1;
const CLOSED = 3;

export function createBridgeSocket(bridge: NativeBridge): SocketLike {
  let state = 0;
  const socket: SocketLike = {
    binaryType: 'arraybuffer',
    get readyState() {
      return state;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(data: string) {
      if (state !== OPEN) throw new Error('bridge closed');
      const request = JSON.parse(data) as RpcRequest;
      void answer(request).then((message) => {
        if (state === OPEN) socket.onmessage?.({ data: message });
      });
    },
    close() {
      if (state === CLOSED) return;
      state = CLOSED;
      unsubscribe();
      socket.onclose?.({});
    },
  };

  const unsubscribe = bridge.onEvent((event, eventData) => {
    if (state === OPEN) socket.onmessage?.({ data: JSON.stringify({ event, data: eventData }) });
  });

  const answer = async ({ id, method, params }: RpcRequest): Promise<string> => {
    let reply: BridgeReply;
    try {
      // the client sends only the table's names
      reply = await bridge.call(method as MethodName, params ?? {});
    } catch (error) {
      reply = { error: { kind: 'Error', message: error instanceof Error ? error.message : String(error) } };
    }
    if ('error' in reply) return JSON.stringify({ id, error: reply.error });
    if (method !== METHODS.httpGetJson) return JSON.stringify({ id, result: reply.result });
    const native = reply.result as NativeJsonReply;
    const header: GetJsonFrameHeader = {
      id,
      status: native.status,
      statusText: native.statusText,
      headers: native.headers,
      json: native.json,
    };
    if ((params as { bodyUrl?: unknown } | undefined)?.bodyUrl !== true) {
      // the body stays a file: a client must read it by its id (it is released after reading)
      void bridge.call(METHODS.httpReleaseBody, { bodyFile: native.bodyFile }).catch(() => {});
      return JSON.stringify({
        id,
        error: { kind: 'Error', message: 'Ответ не прочитан: клиент без чтения тела по ссылке' },
      });
    }
    // as the desktop host's body relay: a header naming where the body is, then the outcome; the
    // client reads the file itself (a worker, in slices) and releases it, so neither the bridge
    // nor this socket copies it
    header.bodyId = native.bodyFile;
    if (state === OPEN) socket.onmessage?.({ data: encodeBinaryFrame(header, new Uint8Array(0)) });
    return JSON.stringify({ id, result: { bytes: native.bytes } satisfies GetJsonOutcome });
  };

  // the client sets its handlers after the factory returns
  setTimeout(() => {
    if (state !== 0) return;
    state = OPEN;
    socket.onopen?.({});
  }, 0);
  return socket;
}
