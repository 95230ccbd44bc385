/*
 * Serves one client socket: each incoming frame is decoded, dispatched by its event name, and
 * answered or fanned out to other sockets. Joined channels live both in the connection's own map
 * and in the shared registry, and register and leave keep the two in step. Public joins finish at
 * once, while private joins and token changes wait for an access check, so their results are
 * compared with the current state before they are applied. fanOutBroadcast is also exported for
 * senders that have no socket.
 */
import type { WebSocket } from 'ws';
import type { Catalog } from '../db/catalog';
import type { Database } from '../db/database';
import { ApiError } from '../http/errors';
import { callerForToken, type ApiKeys, type Caller } from '../http/identity';
import {
  channelRights,
  mustBePrivate,
  NOTHING,
  stampSender,
  subtopicOf,
  unauthorized,
  type ChannelRights,
} from './channel-access';
import type { Channel, ChangeBinding, ChannelRegistry } from './channel-registry';
import {
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  FrameError,
  type BinaryPayload,
  type PhxMessage,
  type Vsn,
} from './phoenix-frames';

export interface ConnectionDeps {
  db: Database;
  registry: ChannelRegistry;
  catalog: Catalog;
  keys: ApiKeys;
  jwtSecret: string;
  /**
   * Milliseconds; callerFor divides by 1000 before it checks a token.
   */
  now: () => number;
  log: (line: string) => void;
}

/**
 * Joins still waiting for their access check count too, so a burst of private joins cannot go past
 * the limit before the first one is answered.
 */
const MAX_CHANNELS_PER_SOCKET = 100;
const IDLE_TIMEOUT_MS = 60_000;
/**
 * Names that are valid to ask for. DELETE is in this set but not in the one below, so it gets its
 * own explanation rather than the generic refusal.
 */
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/**
 * Row changes this server sends (`*` takes inserts and updates); DELETE
 * subscriptions are refused rather than left silent.
 */
const DELIVERED_EVENTS = new Set(['INSERT', 'UPDATE', '*']);

/**
 * Sends one broadcast to the members of a topic. `except` is compared by object identity and
 * leaves out that one channel; null leaves out nobody. `isPrivate` is part of the member lookup,
 * so callers must pass the mode the message was sent in.
 */
export function fanOutBroadcast(
  registry: ChannelRegistry,
  topic: string,
  event: string,
  payload: unknown,
  except: Channel | null,
  isPrivate = false,
): void {
  const members = registry.members(topic, isPrivate);
  if (members.size === 0) return;
  // decodeBinary and the HTTP endpoint both mark raw bytes by wrapping them as { binary }, and
  // this is where the mark is recognised.
  const binary =
    payload && typeof payload === 'object' && 'binary' in payload
      ? (payload as BinaryPayload).binary
      : null;
  // Text frames differ only by protocol version, since joinRef and ref are null for everyone. Each
  // version is therefore encoded once, however many members there are.
  const frames = new Map<Vsn, string>();
  for (const member of members) {
    if (member === except) continue;
    if (binary) {
      // Raw bytes only travel in binary frames, which vsn 1.0.0 does not have.
      if (member.owner.vsn === '2.0.0')
        member.owner.sendBinary(encodeBinaryBroadcast(topic, event, binary));
      continue;
    }
    let frame = frames.get(member.owner.vsn);
    if (!frame) {
      frame = encodeText(member.owner.vsn, {
        joinRef: null,
        ref: null,
        topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event, payload },
      });
      frames.set(member.owner.vsn, frame);
    }
    member.owner.sendText(frame);
  }
}

/** `column=eq.value`, `column=neq.value` or `column=in.(a,b)`; anything else is refused. */
function parseBindingFilter(
  filter: string,
  tableName: string,
  catalog: Catalog,
): ChangeBinding['match'] {
  // The s flag lets the value contain line breaks, and everything after the first operator belongs
  // to it: `name=eq.a.b` gives column name, operator eq and value `a.b`.
  const match = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|in)\.(.*)$/s.exec(filter);
  // An unknown table or column gives undefined, which join turns into a refusal because a filter
  // was asked for but no match came back.
  if (!match || !catalog.table(tableName)?.byName.has(match[1])) return undefined;
  const [, column, op, raw] = match;
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) return undefined;
    // `id=in.(1, "2")` becomes the values 1 and 2: the outer parentheses go, the rest is split at
    // commas, and each item loses surrounding spaces and one pair of quotes.
    return {
      column,
      values: raw
        .slice(1, -1)
        .split(',')
        .map((v) => v.trim().replace(/^"(.*)"$/, '$1')),
      negate: false,
    };
  }
  return { column, values: [raw], negate: op === 'neq' };
}

/** A joined channel as its socket holds it. */
interface OwnChannel extends Channel {
  /**
   * Whether the client asked for an ok reply to each broadcast it pushes.
   */
  ack: boolean;
  /** Private channels: what the caller's row security allows on the topic. */
  rights: ChannelRights;
}

/** One client socket speaking the Phoenix channel protocol. */
export class RealtimeConnection {
  /**
   * Keyed by full topic, so a socket holds at most one channel per topic; joining again replaces
   * the earlier one.
   */
  private readonly channels = new Map<string, OwnChannel>();
  /** Private joins waiting for their access check, by topic (a later join or leave supersedes). */
  private readonly joining = new Map<string, object>();
  /**
   * Tells access checks that finish after the socket is gone to drop their result instead of
   * registering a channel nobody would remove.
   */
  private disposed = false;
  private idleTimer: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly socketCaller: Caller,
    private readonly deps: ConnectionDeps,
  ) {
    // terminate drops the socket without a closing handshake, which a peer that has gone silent
    // might never complete.
    this.idleTimer = setTimeout(() => this.ws.terminate(), IDLE_TIMEOUT_MS);
    ws.on('message', (data: Buffer, isBinary: boolean) => this.receive(data, isBinary));
    // Both events can fire for the same socket. Running dispose twice does no harm, because the
    // second run finds the timer cleared and no channels left.
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  sendText(frame: string): void {
    // A fan-out can reach a member whose socket is already closing; its frame is dropped.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
  }

  send(msg: PhxMessage): void {
    this.sendText(encodeText(this.vsn, msg));
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(bytes, { binary: true });
  }

  /**
   * Echoes the request's joinRef and ref, which is how the client pairs a reply with its push.
   */
  private reply(msg: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: msg.joinRef,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private receive(data: Buffer, isBinary: boolean): void {
    // Every frame counts as activity, even one that turns out to be malformed. A client with
    // nothing to send stays connected through its heartbeats.
    this.idleTimer.refresh();
    let msg: PhxMessage;
    // A frame that cannot be decoded has no ref to answer to, so the socket is closed. Errors
    // after decoding can be answered, and the second try block keeps the socket open for them.
    try {
      msg = isBinary
        ? this.vsn === '2.0.0'
          ? decodeBinary(data)
          : (() => {
              throw new FrameError('binary frames need vsn 2.0.0');
            })()
        : decodeText(this.vsn, data.toString('utf8'));
    } catch (err) {
      this.deps.log(
        `[realtime] closing a socket after a malformed frame: ${(err as Error).message}`,
      );
      this.ws.close(1003, 'malformed frame');
      return;
    }
    try {
      this.dispatch(msg);
    } catch (err) {
      this.deps.log(`[realtime] ${msg.event} on ${msg.topic} failed: ${(err as Error).message}`);
      this.reply(msg, 'error', { reason: 'internal error' });
    }
  }

  private dispatch(msg: PhxMessage): void {
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') return this.reply(msg, 'ok', {});
    switch (msg.event) {
      case 'phx_join':
        return this.join(msg);
      case 'phx_leave':
        this.leave(msg.topic);
        return this.reply(msg, 'ok', {});
      case 'access_token':
        return this.updateToken(msg);
      case 'broadcast':
        return this.broadcast(msg);
      default: {
        // Tells a client that sent an unknown event apart from one that never joined, or has
        // already left, the topic.
        const joined = this.channels.has(msg.topic);
        return this.reply(msg, 'error', {
          reason: joined ? `unsupported event ${msg.event}` : 'unmatched topic',
        });
      }
    }
  }

  /** The identity for a token sent on the socket; null when it is not acceptable. */
  private callerFor(token: unknown): Caller | null {
    // Without a token of its own, a message acts as the caller the socket was opened with.
    if (token === undefined || token === null || token === '') return this.socketCaller;
    if (typeof token !== 'string') return null;
    try {
      return callerForToken(
        token,
        this.deps.keys,
        this.deps.jwtSecret,
        Math.floor(this.deps.now() / 1000),
      );
    } catch (err) {
      // Only a refused token becomes null. Other errors travel up to receive, which logs them and
      // replies with an internal error.
      if (err instanceof ApiError) return null;
      throw err;
    }
  }

  private join(msg: PhxMessage): void {
    const config = (msg.payload.config ?? {}) as Record<string, unknown>;
    const isPrivate = config.private === true;
    if (!isPrivate && mustBePrivate(msg.topic))
      return this.reply(msg, 'error', {
        reason: `Unauthorized: ${subtopicOf(msg.topic)} is a private channel; join it with config: { private: true }`,
      });
    const identity = this.callerFor(msg.payload.access_token);
    if (!identity) return this.reply(msg, 'error', { reason: 'Invalid token' });
    // Joining a topic again is exempt because it replaces a channel instead of adding one. With 98
    // joined and 2 waiting, a further new topic is refused.
    if (
      !this.channels.has(msg.topic) &&
      this.channels.size + this.joining.size >= MAX_CHANNELS_PER_SOCKET
    ) {
      return this.reply(msg, 'error', { reason: 'Too many channels on this connection' });
    }
    const requested = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    const bindings: ChangeBinding[] = [];
    for (const entry of requested) {
      const event = String(entry?.event ?? '');
      const schema = typeof entry?.schema === 'string' ? entry.schema : 'public';
      const table = typeof entry?.table === 'string' ? entry.table : '';
      const filter = typeof entry?.filter === 'string' ? entry.filter : undefined;
      const info = this.deps.catalog.table(table);
      const match =
        filter === undefined ? undefined : parseBindingFilter(filter, table, this.deps.catalog);
      // One bad entry refuses the whole join. Nothing has been registered by then, so there is
      // nothing to undo.
      if (
        !EVENTS.has(event) ||
        schema !== 'public' ||
        !info?.published ||
        (filter !== undefined && !match)
      ) {
        return this.reply(msg, 'error', {
          reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: ${event}, schema: ${schema}, table: ${table}, filters: [${filter ?? ''}]]`,
        });
      }
      if (!DELIVERED_EVENTS.has(event)) {
        return this.reply(msg, 'error', {
          reason: `This server delivers INSERT and UPDATE changes only; a subscription for ${event} changes on ${table} would never receive any. End rows with a status and subscribe to UPDATE instead.`,
        });
      }
      bindings.push({
        id: this.deps.registry.newBindingId(),
        event: event as ChangeBinding['event'],
        schema,
        table,
        filter,
        match,
      });
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    // Rights start at NOTHING and are only filled in for private channels; public ones are never
    // checked against them.
    const channel: OwnChannel = {
      owner: this,
      topic: msg.topic,
      joinRef: msg.joinRef,
      identity,
      bindings,
      broadcastSelf: broadcast.self === true,
      private: isPrivate,
      ack: broadcast.ack === true,
      rights: NOTHING,
    };
    if (!isPrivate) return this.register(msg, channel, requested.length > 0);

    // A private channel waits for the caller's rights on its topic.
    const attempt = {};
    this.joining.set(msg.topic, attempt);
    void channelRights(this.deps.db, identity, msg.topic, this.deps.log).then((rights) => {
      // If the token in the map is no longer this one, a newer join or a leave has overtaken this
      // attempt, so it ends without a reply.
      if (this.disposed || this.joining.get(msg.topic) !== attempt) return;
      this.joining.delete(msg.topic);
      if (!rights.read) {
        // An earlier channel on this topic may still be joined while the check runs, so a refusal
        // has to remove that one as well.
        this.leave(msg.topic);
        return this.reply(msg, 'error', { reason: unauthorized('read from', msg.topic) });
      }
      channel.rights = rights;
      this.register(msg, channel, requested.length > 0);
    });
  }

  private register(msg: PhxMessage, channel: OwnChannel, withChanges: boolean): void {
    const { bindings } = channel;
    // Must come before the new channel is stored: it takes the old channel out of the registry,
    // which would otherwise keep delivering to it, and it cancels a private join still waiting on
    // this topic.
    this.leave(msg.topic);
    this.channels.set(msg.topic, channel);
    this.deps.registry.add(channel);
    // The client gets its bindings back in the order it asked for them, each with the id assigned
    // here.
    const response = withChanges
      ? {
          postgres_changes: bindings.map((b) => ({
            id: b.id,
            event: b.event,
            schema: b.schema,
            table: b.table,
            ...(b.filter !== undefined ? { filter: b.filter } : {}),
          })),
        }
      : {};
    this.reply(msg, 'ok', response);
    // Sent after the join reply, as a separate message that says the row changes are in place.
    if (bindings.length > 0) {
      this.send({
        joinRef: msg.joinRef,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: msg.topic.replace(/^realtime:/, ''),
        },
      });
    }
  }

  private updateToken(msg: PhxMessage): void {
    const channel = this.channels.get(msg.topic);
    // A token for a topic that is not joined is ignored without a reply.
    if (!channel) return;
    // A token that does not verify (or the key after sign-out) leaves the channel anonymous.
    const identity = this.callerFor(msg.payload.access_token) ?? {
      role: 'anon' as const,
      claims: { role: 'anon' },
    };
    // The registry holds this same object, so changing it in place is enough for code that reads
    // the channel from there.
    channel.identity = identity;
    if (!channel.private) return;
    // Rights follow the token: until they are checked again it may send nothing.
    channel.rights = { read: channel.rights.read, write: false };
    void channelRights(this.deps.db, identity, channel.topic, this.deps.log).then((rights) => {
      // The result is dropped if the channel was left or replaced meanwhile, or if a newer token
      // arrived; in that last case the newer token's own check decides.
      if (this.channels.get(channel.topic) !== channel || channel.identity !== identity) return;
      channel.rights = rights;
      if (rights.read) return;
      // The new identity may not read the topic, so the channel is removed first and the client is
      // then told that it is closed.
      this.leave(channel.topic);
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'phx_close',
        payload: {},
      });
    });
  }

  private broadcast(msg: PhxMessage): void {
    const channel = this.channels.get(msg.topic);
    if (!channel) return this.reply(msg, 'error', { reason: 'unmatched topic' });
    const event = msg.payload.event;
    if (msg.payload.type !== 'broadcast' || typeof event !== 'string')
      return this.reply(msg, 'error', { reason: 'malformed broadcast' });
    let payload: unknown = msg.payload.payload ?? {};
    if (channel.private) {
      // Checked on each push and not just at join, because updateToken withdraws the right to
      // write while a new token is being checked.
      if (!channel.rights.write)
        return this.reply(msg, 'error', { reason: unauthorized('write to', msg.topic) });
      // The sender comes from the channel's current identity, so a change of token also changes
      // whose name later messages carry.
      const stamped = stampSender(payload, channel.identity.claims.sub);
      if (!stamped)
        return this.reply(msg, 'error', {
          reason: 'A broadcast on a private channel must carry a JSON object payload',
        });
      payload = stamped;
    }
    fanOutBroadcast(
      this.deps.registry,
      msg.topic,
      event,
      payload,
      channel.broadcastSelf ? null : channel,
      channel.private,
    );
    // An acknowledgement needs a ref the client can match it to. It confirms the fan-out, not that
    // any member received the message.
    if (channel.ack && msg.ref) this.reply(msg, 'ok', {});
  }

  /**
   * Used for an explicit leave, for a rejoin, for lost rights and on disposal. It does nothing for
   * a topic that was never joined.
   */
  private leave(topic: string): void {
    this.joining.delete(topic);
    const channel = this.channels.get(topic);
    if (!channel) return;
    this.channels.delete(topic);
    this.deps.registry.remove(channel);
  }

  private dispose(): void {
    this.disposed = true;
    clearTimeout(this.idleTimer);
    // The keys are copied first because leave deletes from the map during the loop.
    for (const topic of [...this.channels.keys()]) this.leave(topic);
  }

  /**
   * Disposes before closing, so the channels leave the registry at once and not only when the
   * socket's close event arrives.
   */
  close(code = 1001, reason = 'server shutting down'): void {
    this.dispose();
    this.ws.close(code, reason);
  }
}
