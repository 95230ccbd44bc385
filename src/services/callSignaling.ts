import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog, describeError } from '../platform/log';

export type CallEvent = 'call_invite' | 'call_end';

/**
 * One call's signaling channel, "call:{roomId}": a private channel, which
 * the backend opens to the room's two members only; every broadcast on it
 * arrives with `sender_id`, the sender's user id as the server saw it.
 * Nothing here throws.
 */
export interface CallChannel {
  /** Sends a broadcast; a refusal or failure is logged and reported as false. */
  send(event: CallEvent, payload: Record<string, unknown>): Promise<boolean>;
  /** Leaves the channel; failures are logged. */
  unsubscribe(): Promise<void>;
}

/** Opens the channel and calls `onSubscribed` each time it reports being subscribed. */
export type OpenCallChannel = (roomId: string, onSubscribed: () => void) => CallChannel | null;

function notice(operation: string, error: unknown): void {
  debugLog(`CallSignaling.${operation} notice: ${describeError(error)}`);
}

/**
 * The backend's realtime broadcast for calls. Without a client there is no
 * channel (null), and the call screen works the same otherwise.
 */
export function supabaseCallChannels(client: SupabaseClient | null): OpenCallChannel {
  return (roomId, onSubscribed) => {
    if (!client) return null;
    let channel: RealtimeChannel;
    try {
      channel = client.channel(`call:${roomId}`, { config: { private: true } });
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') onSubscribed();
        else if (status === 'CHANNEL_ERROR') notice('subscribe', error ?? status);
      });
    } catch (error) {
      notice('subscribe', error);
      return null;
    }
    return {
      async send(event, payload) {
        try {
          const result = await channel.send({ type: 'broadcast', event, payload });
          if (result === 'ok') return true;
          notice(`send ${event}`, result);
        } catch (error) {
          notice(`send ${event}`, error);
        }
        return false;
      },
      async unsubscribe() {
        try {
          await client.removeChannel(channel);
        } catch (error) {
          notice('unsubscribe', error);
        }
      },
    };
  };
}
