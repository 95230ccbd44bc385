import { useCallback, type RefObject } from 'react';
import type { ChatRoom, UserMatchProfile } from '../../../models';
import { debugLog, describeError } from '../../../platform/log';
import { E2eeService } from '../../../services/e2ee/e2eeService';
import { KwsAgeVerificationService } from '../../../services/kwsAgeVerificationService';
import type { SupabaseService } from '../../../store/SupabaseService';
import { openAgeVerification } from '../../auth/openAgeVerification';
import { sheetEntryGone } from './sheetEntryGone';
import type { RoomSheets } from './useRoomSheets';

/**
 * The safety number and the partner's fingerprint, over the partner's
 * published key; the blocks are null when there is no own key or the
 * partner has published none yet.
 */
async function loadSafetyNumber(store: SupabaseService, partner: UserMatchProfile) {
  const e2ee = E2eeService.instance;
  let blocks: string[] | null = null;
  let partnerFingerprint = '';
  let partnerKey: string | undefined;
  try {
    partnerKey = await store.partnerPublicKey(partner);
    blocks = await e2ee.computeSafetyNumberBlocks(partner.id, partnerKey);
  } catch (error) {
    debugLog(`ChatRoomScreen._openE2eeVerificationModal notice: ${describeError(error)}`);
    return { blocks, partnerFingerprint };
  }
  try {
    partnerFingerprint = await e2ee.getPartnerKeyFingerprint(partner.id, partnerKey);
  } catch (error) {
    debugLog(`ChatRoomScreen._openE2eeVerificationModal notice: ${describeError(error)}`);
  }
  return { blocks, partnerFingerprint };
}

/** What the encryption, report, end and Clean Chat sheets do. */
export function useSafetyActions(deps: {
  store: SupabaseService;
  roomId: string;
  sheets: RoomSheets;
  mounted: RefObject<boolean>;
  currentRoom: () => ChatRoom | undefined;
  attempt: (operation: string, run: () => unknown) => boolean;
}) {
  const { store, roomId, mounted, currentRoom, attempt } = deps;
  const { show, update, close } = deps.sheets;

  const _openE2eeVerificationModal = useCallback(async () => {
    const room = currentRoom();
    if (!room) return;
    const loaded = await loadSafetyNumber(store, room.partner);
    if (!mounted.current) return;
    show({ kind: 'e2ee', ...loaded });
  }, [currentRoom, mounted, show, store]);

  const rotateNow = useCallback(async () => {
    const room = currentRoom();
    if (!room) return;
    await store.rotateRoomEncryptionKeysNow(roomId);
    const loaded = await loadSafetyNumber(store, room.partner);
    if (mounted.current) update({ kind: 'e2ee', ...loaded });
  }, [currentRoom, store, roomId, mounted, update]);

  /** Flips the room's verified mark; the sheet redraws once the mark is stored (or failed to be). */
  const toggleVerified = useCallback(
    async (redraw: () => void) => {
      try {
        await E2eeService.instance.toggleRoomVerified(roomId);
      } catch (error) {
        debugLog(`ChatRoomScreen.toggleRoomVerified notice: ${describeError(error)}`);
      }
      if (mounted.current) redraw();
    },
    [roomId, mounted],
  );

  const _openReportChatModal = useCallback(() => show({ kind: 'report' }), [show]);
  const _confirmEndChat = useCallback(() => show({ kind: 'endChat' }), [show]);
  const _openCleanChatConsentModal = useCallback(() => show({ kind: 'consent' }), [show]);

  const setRoomSafeMode = useCallback(
    (on: boolean) => attempt('setRoomSafeMode', () => store.setRoomSafeMode(roomId, on)),
    [attempt, store, roomId],
  );

  const togglePartnerConsent = useCallback(
    () =>
      attempt('togglePartnerCleanChatConsentOff', () =>
        store.togglePartnerCleanChatConsentOff(roomId),
      ),
    [attempt, store, roomId],
  );

  /**
   * The user's consent. Unverified, giving it leads to the age verification
   * page first; coming back from there, the consent is given, which the
   * store still refuses unless the user is now verified.
   */
  const setMyConsent = useCallback(
    async (consent: boolean) => {
      const record = () =>
        attempt('setMyCleanChatConsentOff', () => store.setMyCleanChatConsentOff(roomId, consent));
      if (!consent || KwsAgeVerificationService.instance.isVerified18Plus) {
        record();
        return;
      }
      close();
      await sheetEntryGone();
      const done = await openAgeVerification({
        dateOfBirth: store.dateOfBirth,
        email: store.email,
      });
      if (done && store.chatRoomList.some((r) => r.roomId === roomId)) record();
      // Recorded or not, the room redraws with the verification state it now has.
      store.notifyListeners();
    },
    [attempt, store, roomId, close],
  );

  return {
    _openE2eeVerificationModal,
    rotateNow,
    toggleVerified,
    _openReportChatModal,
    _confirmEndChat,
    _openCleanChatConsentModal,
    setRoomSafeMode,
    togglePartnerConsent,
    setMyConsent,
  };
}
