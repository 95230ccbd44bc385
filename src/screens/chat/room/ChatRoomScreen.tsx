import { useCallback, useEffect } from 'react';
import { useParams } from 'react-router';
import { AppBar } from '../../../components/AppBar';
import { showSnack } from '../../../components/snackBar';
import type { ChatRoom } from '../../../models';
import { useNav } from '../../../navigation/nav';
import { KwsAgeVerificationService } from '../../../services/kwsAgeVerificationService';
import { PrivacyShieldService } from '../../../services/privacyShieldService';
import { useStore } from '../../../store/useStore';
import { AntiSnapshotViewer } from './AntiSnapshotViewer';
import { ComposerBar, QuickEmojiRow } from './ComposerBar';
import { LockedMediaSheet } from './LockedMediaSheet';
import { MessageList } from './MessageList';
import { ProtectedMediaShareSheet } from './ProtectedMediaShareSheet';
import { RoomHeader } from './RoomHeader';
import { EncryptionStrip, FilterWarningStrip } from './RoomStrips';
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

/** One conversation, opened at "/chat/:roomId". */
export default function ChatRoomScreen() {
  const roomId = useParams().roomId ?? '';
  const store = useStore();
  const nav = useNav();
  const closeScreen = useCloseScreen();
  const state = useChatRoomState(store, roomId);
  const { _scrollToBottom } = state;

  // Sheets still open go with the page: closing it steps back past their history entries.
  const onCountdownEnded = useCallback(() => {
    showSnack(ROOM_ENDED_SNACK, { error: true });
    closeScreen();
  }, [closeScreen]);
  useDiscoveryCountdown(store, roomId, onCountdownEnded);

  // Every room turns screenshot protection back on, even after the profile switched it off.
  // Leaving the room keeps it on.
  useEffect(() => {
    void PrivacyShieldService.instance.setSnapshotProtection(true);
  }, []);

  // The newest message is in view once the first frame is up.
  useEffect(() => {
    const frame = requestAnimationFrame(() => _scrollToBottom());
    return () => cancelAnimationFrame(frame);
  }, [_scrollToBottom]);

  const room = _room(store.chatRooms, roomId);
  if (!room) return <RoomGone onBack={() => nav.back()} />;

  const unlocked = room.isMutuallyAdded;
  const safeMode = store.accountSafeMode || room.roomSafeMode;
  const viewerMessage =
    state.viewerMessageId === null
      ? null
      : (room.messages.find((m) => m.id === state.viewerMessageId) ?? null);

  return (
    <div className={styles.page} data-testid="chat-room" data-room-id={room.roomId}>
      <RoomHeader
        unlocked={unlocked}
        partnerName={room.effectivePartnerName}
        partnerUsername={room.partner.username}
        partnerUserCode={room.partner.userCode}
        partnerAvatarUrl={room.partner.avatarUrl}
        myAdded={room.myAdded}
        partnerAdded={room.partnerAdded}
        cleanChatActive={room.isCleanChatActive}
        remainingMs={room.remainingDiscoveryTime}
        onBack={() => nav.back()}
        onAddTap={state.handleAddTap}
      />
      <EncryptionStrip unlocked={unlocked} />
      <MessageList
        ref={state.listRef}
        room={room}
        version={store.version}
        verified={KwsAgeVerificationService.instance.isVerified18Plus}
        safeMode={safeMode}
        onOpenMedia={state._openAntiSnapshotMediaViewer}
      />
      {state.filterWarning !== null && <FilterWarningStrip warning={state.filterWarning} />}
      {state.showEmojiBar && <QuickEmojiRow onPick={state.appendEmoji} />}
      <ComposerBar
        inputRef={state.inputRef}
        text={state.text}
        onTextChange={state.setText}
        onSend={state._handleSendText}
        hint={composerHint(room)}
        unlocked={unlocked}
        showEmojiBar={state.showEmojiBar}
        onToggleEmojiBar={state.toggleEmojiBar}
        onMediaTap={state._handleLockedMediaTap}
      />
      <LockedMediaSheet
        label={state.lockedLabel}
        aliasName={room.partner.aliasName}
        partnerAdded={room.partnerAdded}
        onClose={state.closeLockedSheet}
        onAdd={state.sendAddFromLockedSheet}
      />
      <ProtectedMediaShareSheet
        open={state.shareOpen}
        onOpenChange={state.setShareOpen}
        {...state.share}
      />
      <AntiSnapshotViewer
        message={viewerMessage}
        address={viewerMessage?.mediaUrl ?? null}
        userCode={store.userCode}
        onClose={state.closeViewer}
      />
    </div>
  );
}

/** What the screen shows once its room has left the store (ended here or elsewhere). */
function RoomGone({ onBack }: { onBack: () => void }) {
  return (
    <div className={styles.page} data-testid="chat-room-gone">
      <AppBar title="Chat ended" onBack={onBack} elevated />
      <p className={styles.gone}>This chat is no longer available.</p>
    </div>
  );
}
