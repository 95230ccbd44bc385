/*
 * Ties the realtime parts to the HTTP server and the database. Upgrade requests become
 * connections, HTTP broadcast requests are checked and fanned out directly, and database
 * notifications are passed to the change delivery. All of them share one channel registry, which
 * is how an HTTP message reaches sockets. Row changes are not heard until start has run, and stop
 * closes the sockets before it waits for deliveries to settle.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog } from '../db/catalog';
import type { Database } from '../db/database';
import { ApiError } from '../http/errors';
import { decodePathSegment } from '../http/json-input';
import { callerForKey, type ApiKeys, type Caller } from '../http/identity';
import { parseJsonBody, sendEmpty } from '../http/respond';
import { ChangeDelivery } from './change-delivery';
import {
  channelRights,
  mustBePrivate,
  stampSender,
  subtopicOf,
  unauthorized,
  type ChannelRights,
} from './channel-access';
import { ChannelRegistry } from './channel-registry';
import { fanOutBroadcast, RealtimeConnection } from './realtime-connection';
import type { Vsn } from './phoenix-frames';

/**
 * Given to the WebSocket server, which closes a connection that sends a larger message before
 * RealtimeConnection sees it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_API_MESSAGES = 100;

export interface RealtimeDeps {
  db: Database;
  catalog: Catalog;
  keys: ApiKeys;
  jwtSecret: string;
  now: () => number;
  log: (line: string) => void;
}

export class RealtimeService {
  readonly registry = new ChannelRegistry();
  readonly delivery: ChangeDelivery;
  /**
   * noServer means this object does not listen by itself; sockets reach it only through upgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /**
   * Kept so that stop can close them; each entry removes itself when its socket closes.
   */
  private readonly connections = new Set<RealtimeConnection>();

  constructor(private readonly deps: RealtimeDeps) {
    this.delivery = new ChangeDelivery(deps.db, deps.catalog, this.registry, deps.now, deps.log);
  }

  async start(): Promise<void> {
    await this.deps.db.listen('local_realtime', (payload) => this.delivery.notify(payload));
  }

  /** Handles an HTTP upgrade; answers 4xx for anything but a valid realtime socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // req.url holds only the path and query, so URL needs a base to parse it. The host name is not
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const refuse = (status: number, message: string) => {
      // An upgrade request has no ServerResponse, so the answer is written to the raw socket by
      // hand. The zero content-length tells the client that no body follows.
      socket.end(`HTTP/1.1 ${status} ${message}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/realtime/v1/websocket') return refuse(404, 'Not Found');
    const caller = callerForKey(url.searchParams.get('apikey') ?? undefined, this.deps.keys);
    if (!caller) return refuse(401, 'Unauthorized');
    // A client that names no version gets 1.0.0, which has no binary frames.
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(400, 'Bad Request');
    this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const connection = new RealtimeConnection(ws, vsnParam as Vsn, caller, {
        db: this.deps.db,
        registry: this.registry,
        catalog: this.deps.catalog,
        keys: this.deps.keys,
        jwtSecret: this.deps.jwtSecret,
        now: this.deps.now,
        log: this.deps.log,
      });
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
  }

  /**
   * `POST /realtime/v1/api/broadcast` ({messages:[{topic, event, payload}]}) and
   * `POST /realtime/v1/api/broadcast/{topic}/events/{event}` (body = payload):
   * what the client falls back to when it has not joined the channel.
   */
  async handleBroadcastApi(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    if (req.method !== 'POST') throw new ApiError(405, 'method_not_allowed', 'Use POST');
    // What follows the prefix picks the form: nothing or a single slash means a list of messages
    // in the body, anything else must name one topic and one event.
    const rest = url.pathname.slice('/realtime/v1/api/broadcast'.length);
    const messages: { topic: string; event: string; payload: unknown; private: boolean }[] = [];
    if (rest === '' || rest === '/') {
      const parsed = parseJsonBody(body ?? Buffer.alloc(0)) as { messages?: unknown };
      if (!parsed || !Array.isArray(parsed.messages))
        throw new ApiError(400, 'invalid_body', 'Expected {"messages": [...]}');
      if (parsed.messages.length > MAX_API_MESSAGES)
        throw new ApiError(400, 'invalid_body', `At most ${MAX_API_MESSAGES} messages per request`);
      for (const m of parsed.messages as Record<string, unknown>[]) {
        if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string')
          throw new ApiError(400, 'invalid_body', 'Every message needs a topic and an event');
        // The body's entries are copied into a fixed shape. A missing payload becomes an empty
        // object, and only a literal true makes a message private, not the text "true".
        messages.push({
          topic: m.topic,
          event: m.event,
          payload: m.payload ?? {},
          private: m.private === true,
        });
      }
    } else {
      const match = /^\/([^/]+)\/events\/([^/]+)$/.exec(rest);
      if (!match) throw new ApiError(404, 'not_found', `Nothing is served at ${url.pathname}`);
      const isBinary = req.headers['content-type'] === 'application/octet-stream';
      // Raw bytes get the same { binary } wrapper that decodeBinary produces, so fanOutBroadcast
      // treats both sources alike.
      const payload = isBinary
        ? { binary: new Uint8Array(body ?? Buffer.alloc(0)) }
        : parseJsonBody(body ?? Buffer.alloc(0));
      messages.push({
        topic: decodePathSegment(match[1]),
        event: decodePathSegment(match[2]),
        payload,
        private: url.searchParams.get('private') === 'true',
      });
    }
    // Runs over the whole list before any rights are looked up, so one wrongly public message
    // refuses the request without asking the database.
    for (const m of messages) {
      if (!m.private && mustBePrivate(m.topic))
        throw new ApiError(
          403,
          'unauthorized',
          `Unauthorized: ${subtopicOf(m.topic)} is a private channel; send with private: true`,
        );
    }
    // Private messages need the caller's right to send on their topic, and
    // carry the sender as this server saw it; none goes out unless all may.
    const checked = new Map<string, Promise<ChannelRights>>();
    for (const m of messages) {
      if (!m.private) continue;
      const topic = subtopicOf(m.topic);
      // Stores the promise per topic, so ten private messages to one topic cost a single rights
      // check.
      if (!checked.has(topic))
        checked.set(topic, channelRights(this.deps.db, caller, topic, this.deps.log));
      const rights = await checked.get(topic)!;
      if (!rights.write) throw new ApiError(403, 'unauthorized', unauthorized('write to', m.topic));
      const stamped = stampSender(m.payload, caller.claims.sub);
      if (!stamped)
        throw new ApiError(
          400,
          'invalid_body',
          'A broadcast on a private channel must carry a JSON object payload',
        );
      // Replaces the payload in the list, so the loop below sends the stamped version.
      m.payload = stamped;
    }
    // A separate loop, because sending inside the one above would let early messages out before a
    // later one is refused. Topics here come without the prefix that sockets use: `call:r1` goes
    // to `realtime:call:r1`. No channel is left out, since the sender has none here.
    for (const m of messages)
      fanOutBroadcast(this.registry, `realtime:${m.topic}`, m.event, m.payload, null, m.private);
    // 202 says the messages were accepted; it is sent even when a topic has no members.
    sendEmpty(res, 202);
  }

  async stop(): Promise<void> {
    // Connections are closed first, which takes their channels out of the registry, before the
    // WebSocket server itself is closed and awaited.
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.delivery.settled();
  }
}
