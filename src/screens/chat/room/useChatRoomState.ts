import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { showSnack } from '../../../components/snackBar';
import { AppConfig } from '../../../config/appConfig';
import type { ChatMessage, ChatRoom, MessageMediaType } from '../../../models';
import { platform } from '../../../platform';
import type { PickedMedia } from '../../../platform/camera';
import { debugLog, describeError } from '../../../platform/log';
import { KwsAgeVerificationService } from '../../../services/kwsAgeVerificationService';
import type { MessageOptions } from '../../../store/rooms';
import type { SupabaseService } from '../../../store/SupabaseService';
import type { MessageListHandle } from './MessageList';
import { viewModeLabel, type ShareActions, type ViewMode } from './ProtectedMediaShareSheet';
import { shareTexts, viewerTexts } from './roomScreenTexts';
import { decideSend } from './sendDecision';

const IMAGE_QUALITY = 85;
const MAX_VIDEO_SECONDS = 45;

/**
 * The chat room's own state and what its controls do. The room itself is
 * never kept: every action looks it up in the store again, and an action on
 * a room that has gone meanwhile is logged and dropped.
 */
export function useChatRoomState(store: SupabaseService, roomId: string) {
  const [text, setText] = useState('');
  const [showEmojiBar, setShowEmojiBar] = useState(false);
  const [filterWarning, setFilterWarning] = useState<string | null>(null);
  const [lockedLabel, setLockedLabel] = useState<string | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const [viewerMessageId, setViewerMessageId] = useState<string | null>(null);
  const listRef = useRef<MessageListHandle>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const cursorToEnd = useRef(false);

  useLayoutEffect(() => {
    if (!cursorToEnd.current || !inputRef.current) return;
    cursorToEnd.current = false;
    inputRef.current.setSelectionRange(text.length, text.length);
  }, [text]);

  const currentRoom = useCallback(
    (): ChatRoom | undefined => store.chatRoomList.find((r) => r.roomId === roomId),
    [store, roomId],
  );

  /** Runs a store operation; a room or message that has gone meanwhile is no crash. */
  const attempt = useCallback((operation: string, run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) void result.catch((error) => logNotice(operation, error));
    } catch (error) {
      logNotice(operation, error);
    }
  }, []);

  const _scrollToBottom = useCallback(() => listRef.current?.scrollToBottom(), []);

  const send = useCallback(
    (operation: string, body: string, type: MessageMediaType, options?: MessageOptions) => {
      attempt(operation, () => store.addMessageToRoom(roomId, body, type, options));
      _scrollToBottom();
    },
    [attempt, store, roomId, _scrollToBottom],
  );

  const _handleSendText = useCallback(() => {
    const room = currentRoom();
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
    send('_handleSendText', decision.text, decision.mediaType);
  }, [currentRoom, text, store, send]);

  const appendEmoji = useCallback((emoji: string) => {
    cursorToEnd.current = true;
    setText((current) => current + emoji);
  }, []);

  const _handleLockedMediaTap = useCallback(
    (label: string) => {
      const room = currentRoom();
      if (!room) return;
      if (room.isMutuallyAdded) setShareOpen(true);
      else setLockedLabel(label);
    },
    [currentRoom],
  );

  /** The header's add control: the user's own add, then (tapped again) the partner's. */
  const handleAddTap = useCallback(() => {
    const room = currentRoom();
    if (!room) return;
    if (room.myAdded)
      attempt('simulatePartnerAddInRoom', () => store.simulatePartnerAddInRoom(roomId));
    else attempt('toggleMyAddInRoom', () => store.toggleMyAddInRoom(roomId));
    _scrollToBottom();
  }, [currentRoom, attempt, store, roomId, _scrollToBottom]);

  const sendAddFromLockedSheet = useCallback(() => {
    setLockedLabel(null);
    attempt('toggleMyAddInRoom', () => store.toggleMyAddInRoom(roomId));
    _scrollToBottom();
  }, [attempt, store, roomId, _scrollToBottom]);

  /** Runs a picker; a failing one is logged and answers `undefined` (nothing is sent). */
  const pick = useCallback(async (run: () => Promise<PickedMedia | null>) => {
    try {
      return await run();
    } catch (error) {
      logNotice('_openProtectedMediaShareSheet', error);
      return undefined;
    }
  }, []);

  const share: ShareActions = {
    onGallery: async (mode: ViewMode) => {
      setShareOpen(false);
      const picked = await pick(() =>
        platform().mediaPicker.pickImage('gallery', { quality: IMAGE_QUALITY }),
      );
      if (picked === undefined) return;
      send('sharePhoto', shareTexts.galleryText(viewModeLabel(mode)), 'image', {
        mediaUrl: picked?.path ?? AppConfig.samplePhotoUrl,
        maxViewsAllowed: mode,
      });
    },
    onCamera: async (mode: ViewMode) => {
      setShareOpen(false);
      const picked = await pick(() =>
        platform().mediaPicker.pickImage('camera', { quality: IMAGE_QUALITY }),
      );
      if (!picked) return;
      send('shareCameraPhoto', shareTexts.cameraText(viewModeLabel(mode)), 'image', {
        mediaUrl: picked.path,
        maxViewsAllowed: mode,
      });
    },
    onVoice: (mode: ViewMode) => {
      // No recording: the sample clip stands in for a voice note.
      setShareOpen(false);
      send('shareVoiceNote', shareTexts.voiceText(viewModeLabel(mode)), 'audio', {
        mediaUrl: AppConfig.sampleVoiceUrl,
        mediaDuration: '0:18',
        maxViewsAllowed: mode,
      });
    },
    onVideo: async (mode: ViewMode) => {
      setShareOpen(false);
      const picked = await pick(() =>
        platform().mediaPicker.pickVideo({ maxDurationSeconds: MAX_VIDEO_SECONDS }),
      );
      if (picked === undefined) return;
      const label = viewModeLabel(mode);
      // The picked clip only decides the text; without an upload the preview picture stands in.
      send(
        'shareVideo',
        picked ? shareTexts.videoPickedText(label) : shareTexts.videoSampleText(label),
        'video',
        {
          mediaUrl: AppConfig.sampleVideoUrl,
          mediaDuration: '0:12',
          maxViewsAllowed: mode,
        },
      );
    },
  };

  const _openAntiSnapshotMediaViewer = useCallback((message: ChatMessage) => {
    if (message.isViewLimitReached || !message.mediaUrl) {
      showSnack(viewerTexts.expiredSnack(message.maxViewsAllowed), { error: true });
      return;
    }
    setViewerMessageId(message.id);
  }, []);

  /** The view is counted on closing, however the viewer was closed. */
  const closeViewer = useCallback(() => {
    const id = viewerMessageId;
    setViewerMessageId(null);
    const message = id === null ? undefined : currentRoom()?.messages.find((m) => m.id === id);
    if (message && (message.maxViewsAllowed ?? 0) > 0) {
      attempt('consumeMediaView', () => store.consumeMediaView(message.id, roomId));
    }
  }, [viewerMessageId, currentRoom, attempt, store, roomId]);

  return {
    text,
    setText,
    showEmojiBar,
    toggleEmojiBar: () => setShowEmojiBar((shown) => !shown),
    filterWarning,
    lockedLabel,
    closeLockedSheet: () => setLockedLabel(null),
    shareOpen,
    setShareOpen,
    viewerMessageId,
    listRef,
    inputRef,
    appendEmoji,
    _scrollToBottom,
    _handleSendText,
    _handleLockedMediaTap,
    handleAddTap,
    sendAddFromLockedSheet,
    share,
    _openAntiSnapshotMediaViewer,
    closeViewer,
  };
}

function logNotice(operation: string, error: unknown): void {
  debugLog(`ChatRoomScreen.${operation} notice: ${describeError(error)}`);
}
