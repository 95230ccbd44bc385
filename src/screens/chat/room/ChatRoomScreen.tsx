import { useCallback, useEffect, useMemo } from 'react';
import { useParams } from 'react-router';
import { AppBar } from '../../../components/AppBar';
import { showSnack } from '../../../components/snackBar';
import type { ChatMessage, ChatRoom } from '../../../models';
import { useNav } from '../../../navigation/nav';
import { KwsAgeVerificationService } from '../../../services/kwsAgeVerificationService';
import { PrivacyShieldService } from '../../../services/privacyShieldService';
import { roomEnding, type RoomEnding } from '../../../store/roomEndings';
import { useStore } from '../../../store/useStore';
import { ComposerSection } from './ComposerSection';
import { MessageList } from './MessageList';
import { RoomHeader } from './RoomHeader';
import type { RoomMenuValue } from './RoomMenu';
import { RoomSheets } from './RoomSheets';
import { RoomFilesContext, sharedOpener } from './roomFiles';
import { UploadStrip } from './UploadStrip';
import { EncryptionStrip } from './RoomStrips';
import { composerTexts, ROOM_ENDED_SNACK } from './roomScreenTexts';
import { useChatRoomState } from './useChatRoomState';
import { useCloseScreen } from './useCloseScreen';
import { useDiscoveryCountdown } from './useDiscoveryCountdown';
import styles from './ChatRoomScreen.module.css';

/**
 * The screen's room, looked up on every render. A room that is no longer in
 * the store is not replaced by another one: the screen then shows that the
 * chat has ended rather than someone else's conversation.
 */
export function _room(rooms: readonly ChatRoom[], roomId: string): ChatRoom | null {
  return rooms.find((r) => r.roomId === roomId) ?? null;
}

function composerHint(room: ChatRoom): string {
  if (!room.isMutuallyAdded) return composerTexts.hintLocked;
  return room.isCleanChatActive ? composerTexts.hintClean : composerTexts.hintOpen;
}

/**
 * One conversation, opened at "/chat/:roomId". The screen redraws on store
 * changes only: the countdown's tick redraws its text, and typing redraws
 * the composer.
 */
export default function ChatRoomScreen() {
  const roomId = useParams().roomId ?? '';
  const store = useStore();
  const nav = useNav();
  const closeScreen = useCloseScreen();
  const state = useChatRoomState(store, roomId, closeScreen);
  const { _scrollToBottom, _handleStartCall, _openPartnerProfileSheet } = state;
  const { _openE2eeVerificationModal, _confirmEndChat, _openReportChatModal, blockUser } = state;

  // Sheets still open go with the page: closing it steps back past their history entries.
  const onCountdownEnded = useCallback(() => {
    showSnack(ROOM_ENDED_SNACK, { error: true });
    closeScreen();
  }, [closeScreen]);
  const ticker = useDiscoveryCountdown(store, roomId, onCountdownEnded);

  // Every room turns screenshot protection back on, even after the profile switched it off.
  // Leaving the room keeps it on.
  useEffect(() => {
    void PrivacyShieldService.instance.setSnapshotProtection(true);
  }, []);

  // While the room is on screen its messages count as read and raise no alert.
  useEffect(() => {
    store.setRoomOnScreen(roomId);
    return () => store.setRoomOnScreen(null);
  }, [store, roomId]);

  // The newest message is in view once the first frame is up.
  useEffect(() => {
    const frame = requestAnimationFrame(() => _scrollToBottom());
    return () => cancelAnimationFrame(frame);
  }, [_scrollToBottom]);

  const onBack = useCallback(() => nav.back(), [nav]);
  const retry = useCallback(
    (message: ChatMessage) => store.retryMessage(roomId, message.id),
    [store, roomId],
  );
  const openE2ee = useCallback(
    () => void _openE2eeVerificationModal(),
    [_openE2eeVerificationModal],
  );
  const onMenu = useCallback(
    (value: RoomMenuValue) => {
      const actions: Record<RoomMenuValue, () => void> = {
        audio_call: () => _handleStartCall(false),
        video_call: () => _handleStartCall(true),
        profile: _openPartnerProfileSheet,
        e2ee: openE2ee,
        end: _confirmEndChat,
        report: _openReportChatModal,
        block: blockUser,
      };
      actions[value]();
    },
    [
      _handleStartCall,
      _openPartnerProfileSheet,
      openE2ee,
      _confirmEndChat,
      _openReportChatModal,
      blockUser,
    ],
  );

  // Bubbles open sealed files (voice notes) through the store, one fetch per file at a time.
  const openFile = useMemo(
    () => sharedOpener((message, onProgress) => store.openRoomFile(message, roomId, onProgress)),
    [store, roomId],
  );

  const room = _room(store.chatRooms, roomId);
  if (!room) return <RoomGone ending={roomEnding(store, roomId)} onBack={onBack} />;

  const unlocked = room.isMutuallyAdded;
  const verified = KwsAgeVerificationService.instance.isVerified18Plus;

  return (
    <main
      className={styles.page}
      data-testid="chat-room"
      data-room-id={room.roomId}
      aria-label={`Chat with ${room.effectivePartnerName}`}
    >
      <RoomHeader
        unlocked={unlocked}
        partnerName={room.effectivePartnerName}
        partnerUsername={room.partner.username}
        partnerUserCode={room.partner.userCode}
        partnerAvatarUrl={room.partner.avatarUrl}
        myAdded={room.myAdded}
        partnerAdded={room.partnerAdded}
        cleanChatActive={room.isCleanChatActive}
        expiresAt={room.discoveryExpiresAt.getTime()}
        ticker={ticker}
        onBack={onBack}
        onAddTap={state.handleAddTap}
        onProfile={_openPartnerProfileSheet}
        onCall={_handleStartCall}
        onCleanChat={state._openCleanChatConsentModal}
        onMenu={onMenu}
      />
      <EncryptionStrip unlocked={unlocked} onTap={openE2ee} />
      <RoomFilesContext value={openFile}>
        <MessageList
          ref={state.listRef}
          room={room}
          version={store.version}
          verified={verified}
          safeMode={store.accountSafeMode || room.roomSafeMode}
          onOpenMedia={state._openAntiSnapshotMediaViewer}
          onForward={state._openForwardMessageSheet}
          onDelete={state._confirmDeleteForBothEnds}
          onRetry={retry}
        />
      </RoomFilesContext>
      <UploadStrip
        uploads={store.pendingUploads(roomId)}
        onRetry={(id) => store.retryUpload(id)}
        onDiscard={(id) => store.dismissUpload(id)}
      />
      <ComposerSection
        store={store}
        roomId={roomId}
        hint={composerHint(room)}
        unlocked={unlocked}
        onMediaTap={state._handleLockedMediaTap}
        onConsentSettings={state._openCleanChatConsentModal}
        onSend={state.sendText}
      />
      <RoomSheets state={state} room={room} store={store} verified={verified} />
    </main>
  );
}

/** Why the room is gone, in the user's words; a room the store never had is just unavailable. */
function roomGoneText(ending: RoomEnding | null): string {
  switch (ending?.reason) {
    case 'expired':
      return `⏱ This chat with ${ending.partnerName} ended: its 12 minutes ran out before you both tapped +Add.`;
    case 'endedByPartner':
      return `${ending.partnerName} ended this chat.`;
    default:
      return 'This chat is no longer available.';
  }
}

/** What the screen shows once its room has left the store (ended here or elsewhere). */
function RoomGone({ ending, onBack }: { ending: RoomEnding | null; onBack: () => void }) {
  return (
    <main className={styles.page} data-testid="chat-room-gone" aria-label="Chat ended">
      <AppBar title="Chat ended" onBack={onBack} elevated />
      <p className={styles.gone}>{roomGoneText(ending)}</p>
    </main>
  );
}
