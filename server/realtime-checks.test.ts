/**
 * Which subscribers a new row costs a row-security check, on both engines:
 * only those some binding would report it to, and the check still decides.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, SqlParam } from './db/database';
import type { Caller } from './http/identity';
import { ChangeDelivery } from './realtime/change-delivery';
import { ChannelRegistry, type Channel, type ChangeBinding } from './realtime/channel-registry';
import { insertTestRoom, startTestServer, type TestServer } from './test-support';

let server: TestServer;
const a = randomUUID();
const b = randomUUID();
const outsider = randomUUID();

function caller(sub: string): Caller {
  const claims = { sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 };
  return { role: 'authenticated', claims, claimsText: JSON.stringify(claims) };
}

/** The database, counting the identities it is asked to check rows as. */
function counting(db: Database): { db: Database; asked: string[] } {
  const asked: string[] = [];
  const wrapped = Object.create(db) as Database;
  wrapped.runAsEach = (groups) => {
    for (const g of groups) asked.push(String(g.identity.claims.sub));
    return db.runAsEach(groups);
  };
  wrapped.query = (sql: string, params?: readonly SqlParam[]) => {
    if (sql.includes('visible_keys'))
      for (const g of JSON.parse(String(params?.[3])) as { claims: string }[])
        asked.push((JSON.parse(g.claims) as { sub: string }).sub);
    return db.query(sql, params);
  };
  return { db: wrapped, asked };
}

function subscriber(
  registry: ChannelRegistry,
  sub: string,
  filter?: ChangeBinding['match'],
): { heard: unknown[] } {
  const heard: unknown[] = [];
  const channel: Channel = {
    owner: {
      vsn: '1.0.0',
      send: (msg) =>
        heard.push((msg.payload as { data: { record: { id: unknown } } }).data.record.id),
      sendText: () => {},
      sendBinary: () => {},
    },
    topic: `realtime:checks-${sub}-${heard.length}`,
    joinRef: null,
    identity: caller(sub),
    bindings: [
      {
        id: registry.newBindingId(),
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        match: filter,
      },
    ],
    broadcastSelf: false,
  };
  registry.add(channel);
  return { heard };
}

beforeAll(async () => {
  server = await startTestServer();
  await insertTestRoom(server.db, 'room_checks', a, b);
});

afterAll(async () => {
  await server?.close();
});

/** Notifies one row to a fresh delivery with these subscribers; what each heard, and who was asked. */
async function deliver(
  row: Record<string, unknown>,
  subscribers: [string, ChangeBinding['match']?][],
): Promise<{ heard: unknown[][]; asked: string[] }> {
  const registry = new ChannelRegistry();
  const { db, asked } = counting(server.db);
  const delivery = new ChangeDelivery(db, server.catalog, registry, Date.now, () => {});
  const heard = subscribers.map(([sub, filter]) => subscriber(registry, sub, filter).heard);
  delivery.notify(
    JSON.stringify({
      type: 'INSERT',
      schema: 'public',
      table: 'messages',
      key: String(row.row_id),
      at: new Date().toISOString(),
      row,
    }),
  );
  await new Promise((r) => setTimeout(r, 20));
  await delivery.settled();
  return { heard, asked: asked.sort() };
}

const inRoom = (room: string): ChangeBinding['match'] => ({
  column: 'room_id',
  values: [room],
  negate: false,
});

describe('row checks for realtime', () => {
  it('skip a subscriber whose filter the row fails, and still drop one row security refuses', async () => {
    const { rows } = await server.db.query<{ row: Record<string, unknown> }>(
      `insert into public.messages (id, room_id, sender_id, text)
       values ('checked', 'room_checks', $1, 'e2ee:x') returning to_json(messages.*) as row`,
      [a],
    );
    const row = rows[0].row;
    expect(row.recipient_id).toBe(b);

    const both = await deliver(row, [[a], [b, inRoom('room_other')], [b, inRoom('room_checks')]]);
    expect(both.heard).toEqual([['checked'], [], ['checked']]);
    expect(both.asked).toEqual([a, b].sort());

    // Alone, the subscriber whose filter the row fails costs no check at all.
    const filteredOut = await deliver(row, [[b, inRoom('room_other')]]);
    expect(filteredOut).toEqual({ heard: [[]], asked: [] });

    // A notice naming a stranger as recipient makes them a candidate; the
    // table's policies, asked as the stranger, still let them read nothing.
    const stranger = await deliver({ ...row, recipient_id: outsider }, [
      [outsider, inRoom('room_checks')],
    ]);
    expect(stranger).toEqual({ heard: [[]], asked: [outsider] });
  });
});
