// The native side answers the same messages as the desktop host, but one call at a time through a
// bridge (the Capacitor plugin, or a JVM over stdio in tests) instead of a WebSocket. This adapts
// such a bridge to the socket the desktop RPC client speaks, so the same client, ports and error
// types serve both runtimes.
import {
  METHODS,
  encodeBinaryFrame,
  type GetJsonFrameHeader,
  type RpcErrorPayload,
  type RpcRequest,
} from '../../../host/rpc-protocol';
import type { SocketLike } from '../desktop/rpc-client';

/** One answer of the native side: a result or an error, never both. */
export type BridgeReply = { result: unknown } | { error: RpcErrorPayload };

/** What `http.getJson` answers natively: the response and the file its body was written to. */
export interface NativeJsonReply {
  status: number;
  statusText: string | null;
  headers: Record<string, string[]>;
  json: boolean;
  bodyFile: string;
}

/** The method that frees a getJson body file once the page has read it (native side only). */
export const RELEASE_BODY = 'http.releaseBody';

export interface NativeBridge {
  call(method: string, params: unknown): Promise<BridgeReply>;
  /** Pushed events (download progress); returns an unsubscribe. */
  onEvent(listener: (event: string, data: unknown) => void): () => void;
  /**
   * The bytes of a getJson body. On the phone the WebView fetches the file from the app's own
   * local server, so a large catalogue never crosses the bridge as a string.
   */
  readBody(file: string): Promise<Uint8Array>;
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

  const answer = async ({ id, method, params }: RpcRequest): Promise<string | ArrayBuffer> => {
    let reply: BridgeReply;
    try {
      reply = await bridge.call(method, params ?? {});
    } catch (error) {
      reply = { error: { kind: 'Error', message: error instanceof Error ? error.message : String(error) } };
    }
    if ('error' in reply) return JSON.stringify({ id, error: reply.error });
    if (method !== METHODS.httpGetJson) return JSON.stringify({ id, result: reply.result });
    // the desktop client takes a getJson answer as one binary frame: header and raw body
    const native = reply.result as NativeJsonReply;
    let body: Uint8Array;
    try {
      body = await bridge.readBody(native.bodyFile);
    } catch (error) {
      return JSON.stringify({
        id,
        error: { kind: 'Error', message: `Ответ не прочитан: ${(error as Error).message}` },
      });
    } finally {
      void bridge.call(RELEASE_BODY, { bodyFile: native.bodyFile }).catch(() => {});
    }
    const header: GetJsonFrameHeader = {
      id,
      status: native.status,
      statusText: native.statusText,
      headers: native.headers,
      json: native.json,
    };
    const frame = encodeBinaryFrame(header, body);
    return frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;
  };

  // the client sets its handlers after the factory returns
  setTimeout(() => {
    if (state !== 0) return;
    state = OPEN;
    socket.onopen?.({});
  }, 0);
  return socket;
}
