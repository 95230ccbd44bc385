import type { Caller } from '../http/identity';
import type { PhxMessage, Vsn } from './phoenix-frames';

export interface ChangeBinding {
  id: number;
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  schema: string;
  table: string;
  /** Client's filter text, echoed back verbatim in the join reply. */
  filter?: string;
  /** Parsed form of `filter`: the row matches when String(row[column]) is one of `values` (negated for neq). */
  match?: { column: string; values: string[]; negate: boolean };
}

/** The sending side of a socket, as channels see it. */
export interface ChannelOwner {
  readonly vsn: Vsn;
  send(msg: PhxMessage): void;
  /** A frame already encoded for this owner's vsn (shared by all members of a fan-out). */
  sendText(frame: string): void;
  sendBinary(bytes: Uint8Array): void;
}

/** One joined topic on one socket. */
export interface Channel {
  readonly owner: ChannelOwner;
  readonly topic: string;
  readonly joinRef: string | null;
  identity: Caller;
  readonly bindings: ChangeBinding[];
  readonly broadcastSelf: boolean;
  /** Joined with `private: true`: a channel apart from the public one of the same topic. */
  readonly private?: boolean;
}

/** Public and private channels of one topic are different channels. */
const topicKey = (topic: string, isPrivate = false) =>
  isPrivate ? `\u0000private:${topic}` : topic;

/** Every joined channel, by topic (for broadcast) and by table (for row changes). */
export class ChannelRegistry {
  private readonly byTopic = new Map<string, Set<Channel>>();
  private readonly byTable = new Map<string, Set<Channel>>();
  private nextBindingId = 1000;

  newBindingId(): number {
    this.nextBindingId = this.nextBindingId >= 2 ** 31 - 1 ? 1001 : this.nextBindingId + 1;
    return this.nextBindingId;
  }

  add(channel: Channel): void {
    const key = topicKey(channel.topic, channel.private);
    let members = this.byTopic.get(key);
    if (!members) this.byTopic.set(key, (members = new Set()));
    members.add(channel);
    for (const table of new Set(channel.bindings.map((b) => b.table))) {
      let subs = this.byTable.get(table);
      if (!subs) this.byTable.set(table, (subs = new Set()));
      subs.add(channel);
    }
  }

  remove(channel: Channel): void {
    const key = topicKey(channel.topic, channel.private);
    const members = this.byTopic.get(key);
    members?.delete(channel);
    if (members?.size === 0) this.byTopic.delete(key);
    for (const binding of channel.bindings) {
      const subs = this.byTable.get(binding.table);
      subs?.delete(channel);
      if (subs?.size === 0) this.byTable.delete(binding.table);
    }
  }

  members(topic: string, isPrivate = false): ReadonlySet<Channel> {
    return this.byTopic.get(topicKey(topic, isPrivate)) ?? new Set();
  }

  subscribersOf(table: string): ReadonlySet<Channel> {
    return this.byTable.get(table) ?? new Set();
  }

  get channelCount(): number {
    let n = 0;
    for (const members of this.byTopic.values()) n += members.size;
    return n;
  }
}
