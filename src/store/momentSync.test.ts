/**
 * Profile moments through the local server (in-process): what the user
 * posts reaches the people they share a mutually added room with, pictures
 * included, and nobody else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { ProfileMoment } from '../models';
import {
  fetchPartnerMoments,
  publishMissingMoments,
  publishMoment,
  unpublishMoment,
} from './momentSync';

/**
 * Follows whatever `signUp` resolves to, so the three people below keep the helper's own type.
 */
type Person = Awaited<ReturnType<TestServer['signUp']>>;
let server: TestServer;
let owner: Person;
let partner: Person;
let stranger: Person;

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
/**
 * The declared type is one `publishMoment` accepts as it stands, and the same bytes are compared
 * again after the download.
 */
const dataUrl = `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`;

/**
 * The last character of the id sets the age in seconds: `moment_1` is one second old, `moment_3`
 * three, so a higher digit means an older moment. An id must end in a digit, or the date is
 * invalid and publishing returns false.
 */
function moment(id: string, caption = ''): ProfileMoment {
  return new ProfileMoment({
    id,
    imagePathOrUrl: dataUrl,
    caption,
    tag: 'Food',
    isAcceptedOnly: true,
    createdAt: new Date(Date.now() - 1000 * Number(id.slice(-1))),
  });
}

async function pictureOf(m: ProfileMoment): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(m.imagePathOrUrl)).arrayBuffer());
}

beforeAll(async () => {
  server = await startTestServer();
  [owner, partner, stranger] = await Promise.all([
    server.signUp(),
    server.signUp(),
    server.signUp(),
  ]);
  // The owner is `$1` in both rooms. Only `room_m_1` has both sides added; in `room_m_2` the
  // stranger has not added the owner, which is why they must see nothing.
  await server.db.query(
    `insert into public.rooms (id, member_a, member_b, kind, a_added, b_added) values
       ('room_m_1', $1, $2, 'direct', true, true), ('room_m_2', $1, $3, 'discovery', true, false)`,
    [owner.id, partner.id, stranger.id],
  );
});

afterAll(async () => {
  // `server` is still undefined when start-up failed, hence the optional call.
  await server?.close();
});

describe('moments on the server', () => {
  it('reach the added partner, pictures and captions, newest first; not a stranger', async () => {
    // Posted oldest first, so the expected order below has to come from `created_at` and not from
    // insertion.
    expect(await publishMoment(owner.client, owner.id, moment('moment_2', 'Older'))).toBe(true);
    expect(await publishMoment(owner.client, owner.id, moment('moment_1', 'Sunday chai ☕'))).toBe(
      true,
    );
    const seen = await fetchPartnerMoments(partner.client, owner.id);
    expect(seen?.map((m) => [m.id, m.caption, m.tag])).toEqual([
      ['moment_1', 'Sunday chai ☕', 'Food'],
      ['moment_2', 'Older', 'Food'],
    ]);
    expect(await pictureOf(seen![0])).toEqual(JPEG);
    // An empty list means the server answered without rows; null would mean the read failed.
    expect(await fetchPartnerMoments(stranger.client, owner.id)).toEqual([]);
  });

  it('publishes only what the server lacks, and deleting takes the picture too', async () => {
    // Builds on the rows left by the test before: `moment_1` is already known and skipped, so only
    // `moment_3` is sent.
    await publishMissingMoments(owner.client, owner.id, [moment('moment_3'), moment('moment_1')]);
    const { data } = await owner.client.from('profile_moments').select('id').order('id');
    expect(data).toEqual([{ id: 'moment_1' }, { id: 'moment_2' }, { id: 'moment_3' }]);
    await unpublishMoment(owner.client, owner.id, 'moment_3');
    expect((await fetchPartnerMoments(partner.client, owner.id))?.map((m) => m.id)).toEqual([
      'moment_1',
      'moment_2',
    ]);
    // Asks storage directly, because the list above would look the same if the row were gone but
    // its picture had stayed.
    const picture = await partner.client.storage.from('moments').download(`${owner.id}/moment_3`);
    expect(picture.error).toMatchObject({ statusCode: '404' });
  });

  it('answers null, not a throw, when the server cannot be reached', async () => {
    // A client pointed at a closed port.
    const { createClient } = await import('@supabase/supabase-js');
    const gone = createClient('http://127.0.0.1:9', server.publishableKey, {
      auth: { persistSession: false },
    });
    expect(await fetchPartnerMoments(gone, owner.id)).toBeNull();
    expect(await publishMoment(gone, owner.id, moment('moment_4'))).toBe(false);
  });
});
