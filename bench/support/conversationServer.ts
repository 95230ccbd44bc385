/**
 * The conversation bench's server process: the local server on the engine
 * `DATABASE_URL` names (PGlite when empty), without rate limits and with a
 * cheap password hash, answering the bench's commands over the IPC channel.
 */
import { startBenchServer } from './benchServer';

export interface ServerCommand {
  cmd: 'rooms' | 'cpu' | 'stop';
  /** For "rooms": [room id, member a, member b], inserted as added direct rooms. */
  rooms?: [string, string, string][];
}

export async function serveConversations(): Promise<void> {
  const server = await startBenchServer();
  process.on('message', async (msg: ServerCommand) => {
    if (msg.cmd === 'rooms') {
      for (const [id, a, b] of msg.rooms ?? []) {
        await server.db.query(
          `insert into public.rooms (id, member_a, member_b, kind, a_added, b_added)
           values ($1, $2, $3, 'direct', true, true)`,
          [id, a, b],
        );
      }
      process.send!({ cmd: 'rooms-done' });
    } else if (msg.cmd === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ cmd: 'cpu-done', ms: (used.user + used.system) / 1000 });
    } else if (msg.cmd === 'stop') {
      await server.stop();
      process.exit(0);
    }
  });
  process.send!({ cmd: 'ready', url: server.url, key: server.publishableKey });
}
