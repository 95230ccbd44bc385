/**
 * A room file's key travels sealed for the room, like a message's text: the
 * room's end-to-end keys seal the key text on the sender's phone and open it
 * on the partner's.
 */
import type { ChatRoom } from '../models';
import { E2eeService } from '../services/e2ee/e2eeService';
import type { MediaKeySealer } from './roomMediaTransfer';

/** The opening half of the room's end-to-end keys, where this build's encryption service has it. */
interface EnvelopeOpener {
  openEnvelope?(
    partnerId: string,
    envelope: string,
    roomId: string,
  ): Promise<{ ok: true; text: string } | { ok: false }>;
}

export function mediaKeySealerFor(room: ChatRoom): MediaKeySealer {
  const e2ee = E2eeService.instance;
  const partnerId = room.partner.id;
  return {
    async seal(text) {
      const sealed = await e2ee.encryptMessageWithRotation(partnerId, text, room.roomId);
      // The service answers the plain text when it could not seal: never send that.
      return sealed.payload === text ? null : sealed.payload;
    },
    async open(envelope) {
      const opener = e2ee as unknown as EnvelopeOpener;
      if (!opener.openEnvelope) return null;
      const opened = await opener.openEnvelope(partnerId, envelope, room.roomId);
      return opened.ok ? opened.text : null;
    },
  };
}
