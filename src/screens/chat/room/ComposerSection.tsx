import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { KwsAgeVerificationService } from '../../../services/kwsAgeVerificationService';
import type { SupabaseService } from '../../../store/SupabaseService';
import { ComposerBar, QuickEmojiRow } from './ComposerBar';
import { FilterWarningStrip } from './RoomStrips';
import { decideSend } from './sendDecision';

export interface ComposerSectionProps {
  store: SupabaseService;
  roomId: string;
  hint: string;
  unlocked: boolean;
  onMediaTap: (label: string) => void;
  onConsentSettings: () => void;
  /** Sends through the screen (so a room gone meanwhile is no crash) and scrolls down. */
  onSend: (text: string, type: 'text' | 'emoji') => void;
}

/**
 * The bottom of the room: the warning of the last blocked send, the quick
 * emoji row and the composer. The typed text lives here, so a keystroke
 * redraws this section and nothing else of the screen.
 */
export const ComposerSection = memo(function ComposerSection(props: ComposerSectionProps) {
  const { store, roomId, onSend } = props;
  const [text, setText] = useState('');
  const [showEmojiBar, setShowEmojiBar] = useState(false);
  const [filterWarning, setFilterWarning] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const cursorToEnd = useRef(false);

  useLayoutEffect(() => {
    if (!cursorToEnd.current || !inputRef.current) return;
    cursorToEnd.current = false;
    inputRef.current.setSelectionRange(text.length, text.length);
  }, [text]);

  const _handleSendText = useCallback(() => {
    const room = store.chatRoomList.find((r) => r.roomId === roomId);
    if (!room) return;
    const decision = decideSend(text, {
      verified: KwsAgeVerificationService.instance.isVerified18Plus,
      safeMode: store.accountSafeMode || room.roomSafeMode,
      cleanChatActive: room.isCleanChatActive,
    });
    if (decision.kind === 'empty') return;
    if (decision.kind === 'blocked') {
      setFilterWarning(decision.warning);
      return;
    }
    setFilterWarning(null);
    setText('');
    onSend(decision.text, decision.mediaType);
  }, [store, roomId, text, onSend]);

  const appendEmoji = useCallback((emoji: string) => {
    cursorToEnd.current = true;
    setText((current) => current + emoji);
  }, []);

  return (
    <>
      {filterWarning !== null && (
        <FilterWarningStrip warning={filterWarning} onConsentSettings={props.onConsentSettings} />
      )}
      {showEmojiBar && <QuickEmojiRow onPick={appendEmoji} />}
      <ComposerBar
        inputRef={inputRef}
        text={text}
        onTextChange={setText}
        onSend={_handleSendText}
        hint={props.hint}
        unlocked={props.unlocked}
        showEmojiBar={showEmojiBar}
        onToggleEmojiBar={() => setShowEmojiBar((shown) => !shown)}
        onMediaTap={props.onMediaTap}
      />
    </>
  );
});
