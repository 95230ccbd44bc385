import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KwsAgeVerificationService } from '../../../services/kwsAgeVerificationService';
import type { SupabaseService } from '../../../store/SupabaseService';
import { ComposerBar, QuickEmojiRow } from './ComposerBar';
import { showHintWhileEmpty } from './composerHint';
import { keepTypingInField } from './fieldTypingEvents';
import { FilterWarningStrip } from './RoomStrips';
import { keepDraft, readDraft } from './roomDrafts';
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
 * emoji row and the composer. The typed text lives in the field itself (its
 * value is read on send), so a keystroke redraws nothing at all; it is also
 * kept as the room's draft, so leaving the screen (for a call) loses nothing.
 */
export const ComposerSection = memo(function ComposerSection(props: ComposerSectionProps) {
  const { store, roomId, hint, onSend } = props;
  const [showEmojiBar, setShowEmojiBar] = useState(false);
  const [filterWarning, setFilterWarning] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const hintRef = useRef(hint);

  // The hint shows while the field is empty (see composerHint.ts): set here, and after each change.
  useLayoutEffect(() => {
    hintRef.current = hint;
    if (inputRef.current) showHintWhileEmpty(inputRef.current, hint);
  }, [hint]);

  const _handleSendText = useCallback(() => {
    const field = inputRef.current;
    const room = store.chatRoomList.find((r) => r.roomId === roomId);
    if (!room || !field) return;
    const decision = decideSend(field.value, {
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
    field.value = '';
    showHintWhileEmpty(field, hintRef.current);
    keepDraft(roomId, '');
    onSend(decision.text, decision.mediaType);
  }, [store, roomId, onSend]);

  /** Appends to the text and puts the cursor at its end. */
  const appendEmoji = useCallback(
    (emoji: string) => {
      const field = inputRef.current;
      if (!field) return;
      field.value += emoji;
      field.setSelectionRange(field.value.length, field.value.length);
      showHintWhileEmpty(field, hintRef.current);
      keepDraft(roomId, field.value);
    },
    [roomId],
  );
  // Typing events stay in the field (see fieldTypingEvents.ts); the draft and the hint follow its text.
  useEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    return keepTypingInField(field, (text) => {
      showHintWhileEmpty(field, hintRef.current);
      keepDraft(roomId, text);
    });
  }, [roomId]);

  return (
    <>
      {filterWarning !== null && (
        <FilterWarningStrip warning={filterWarning} onConsentSettings={props.onConsentSettings} />
      )}
      {showEmojiBar && <QuickEmojiRow onPick={appendEmoji} />}
      <ComposerBar
        inputRef={inputRef}
        initialText={readDraft(roomId)}
        onSend={_handleSendText}
        hint={hint}
        unlocked={props.unlocked}
        showEmojiBar={showEmojiBar}
        onToggleEmojiBar={() => setShowEmojiBar((shown) => !shown)}
        onMediaTap={props.onMediaTap}
      />
    </>
  );
});
