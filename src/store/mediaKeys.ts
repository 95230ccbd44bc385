/**
 * A room file's key travels sealed for the room, like a message's text: the
 * room's end-to-end keys (the partner's published key, or a demo partner's
 * derived one) seal the key text on the sender's phone and open it on the
 * partner's.
 */
import type { ChatRoom } from '../models';
import { openingKeysFor, sealingKeyFor } from './partnerKeys';
import type { MediaKeySealer } from './roomMediaTransfer';
import type { SupabaseService } from './SupabaseService';

export function mediaKeySealerFor(store: SupabaseService, room: ChatRoom): MediaKeySealer {
  const { partner, roomId } = room;
  return {
    async seal(text) {
      const key = await sealingKeyFor(store, partner);
      if (key.kind === 'missing') return null;
      const sealed = await store.e2ee.encryptMessageWithRotation(
        partner.id,
        text,
        roomId,
        key.kind === 'published' ? key.key : undefined,
      );
      // The service answers the plain text when it could not seal: never send that.
      return sealed.payload === text ? null : sealed.payload;
    },
    async open(envelope) {
      const keys = await openingKeysFor(store, partner);
      const opened = await store.e2ee.openEnvelope(partner.id, envelope, roomId, keys);
      return opened.ok ? opened.text : null;
    },
  };
}
