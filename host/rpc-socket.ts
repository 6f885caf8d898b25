// The host's RPC: one WebSocket per tab at RPC_PATH, opened only for the token and a page of the
// host's own origin. Each message is a call into the method table, answered on the same socket,
// which also carries the calls' events and body parts.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CancelToken } from '../src/platform/cancel';
import { PlatformChannelError } from '../src/platform/errors';
import { serializeError } from '../src/platform/wire-errors';
import { RPC_PATH, RPC_PROTOCOL, type RpcRequest } from '../src/protocol';
import {
  REFUSAL_HOST,
  REFUSAL_ORIGIN,
  REFUSAL_TOKEN,
  hasTokenProtocol,
  isOwnHost,
  isOwnOrigin,
  securityHeaders,
} from './access';
import type { RelayedBody } from './body-relay';
import { SENT, asParams, handlerFor, type RpcMethods } from './rpc-methods';

/** The largest RPC message: large bodies travel over HTTP, so a call needs little. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface RpcSocketOptions {
  token: string;
  /** The port the host listens on, known once it does. */
  port: () => number;
  /** Told each time a socket was opened with the token. */
  tokenUsed: () => void;
  methods: RpcMethods;
  log: (line: string) => void;
}

export interface RpcSocket {
  /** Drops every tab's socket and stops taking new ones. */
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string, headers: Record<string, string>): void {
  const body = Buffer.from(text, 'utf8');
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      `Content-Length: ${body.length}\r\n` +
      'Connection: close\r\n\r\n' +
      body.toString('utf8'),
  );
  socket.destroy();
}

/** Serves the RPC on the upgrades of `server`. */
export function attachRpcSocket(server: http.Server, options: RpcSocketOptions): RpcSocket {
  const { token, methods, log } = options;
  const headers = () => securityHeaders(options.port());
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // the token offered beside it is never echoed back
    handleProtocols: (offered) => (offered.has(RPC_PROTOCOL) ? RPC_PROTOCOL : false),
  });
  const connections = new Set<WebSocket>();

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const peer = (socket as Socket).remoteAddress ?? '?';
    if (!isOwnHost(req, options.port())) {
      log(`⚠️ ${REFUSAL_HOST}: подключение к ${RPC_PATH} от ${peer} отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_HOST, headers());
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request', headers());
      return;
    }
    if (url.pathname !== RPC_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', headers());
      return;
    }
    if (!hasTokenProtocol(req, token)) {
      log(`⚠️ ${REFUSAL_TOKEN}: подключение к ${RPC_PATH} от ${peer} отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_TOKEN, headers());
      return;
    }
    if (!isOwnOrigin(req, options.port())) {
      log(`⚠️ ${REFUSAL_ORIGIN}: подключение к ${RPC_PATH} с Origin "${req.headers.origin ?? ''}" отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_ORIGIN, headers());
      return;
    }
    options.tokenUsed();
    wss.handleUpgrade(req, socket, head, (ws) => serveConnection(ws));
  });

  const serveConnection = (ws: WebSocket) => {
    connections.add(ws);
    const transfers = new Map<string, CancelToken>();
    const closed = new CancelToken();
    const connectionBodies = new Set<RelayedBody>();
    const send = (data: string | Uint8Array) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    };
    const reply = (message: object) => send(JSON.stringify(message));

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let request: RpcRequest;
      try {
        if (isBinary) throw new Error('binary request');
        request = JSON.parse(data.toString()) as RpcRequest;
        if (typeof request?.id !== 'number' || typeof request.method !== 'string') throw new Error('shape');
      } catch {
        ws.close(1003, 'bad request');
        return;
      }
      const { id, method } = request;
      const handler = handlerFor(methods, method);
      if (!handler) {
        reply({ id, error: serializeError(new PlatformChannelError('NO_METHOD', `Нет метода ${method}`)) });
        return;
      }
      // Handlers register what they need (a transfer's cancel handle) before their first wait, so
      // a cancel sent right after a download always finds it.
      handler(asParams(request.params), { id, transfers, send, bodies: connectionBodies, closed }).then(
        (result) => {
          if (result !== SENT) reply({ id, result: result ?? null });
        },
        (error: unknown) => reply({ id, error: serializeError(error) }),
      );
    });

    ws.on('close', () => {
      connections.delete(ws);
      // The tab is gone: its transfers stop and the client deletes their partial files.
      for (const cancel of transfers.values()) cancel.cancel();
      transfers.clear();
      // and its answers still on their way are given up
      closed.cancel();
      // the calls whose bodies these are fail with the connection, so their fetches are cut too
      for (const body of connectionBodies) body.fail();
      connectionBodies.clear();
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (code === 1009) log(`⚠️ Сообщение вкладки больше ${MAX_MESSAGE_BYTES} байт: соединение закрыто`);
    });
  };

  return {
    async close() {
      for (const ws of connections) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
