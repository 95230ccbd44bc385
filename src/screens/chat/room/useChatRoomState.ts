import { useCallback, useEffect, useMemo, useRef } from 'react';
import { showSnack } from '../../../components/snackBar';
import { readMediaReference } from '../../../store/mediaReference';
import type { ChatMessage, ChatRoom, MessageMediaType } from '../../../models';
import { pushForResult } from '../../../navigation/pageResult';
import { ROUTES } from '../../../navigation/routes';
import { debugLog, describeError } from '../../../platform/log';
import type { MessageOptions } from '../../../store/rooms';
import type { SupabaseService } from '../../../store/SupabaseService';
import type { MessageListHandle } from './MessageList';
import { shareTexts, viewerTexts } from './roomScreenTexts';
import { blockTexts, deleteTexts, forwardTexts, momentTexts, reportTexts } from './sheetTexts';
import { useRoomSheets } from './useRoomSheets';
import { useSafetyActions } from './useSafetyActions';
import { useShareActions, type SendFile } from './useShareActions';
import { MediaOpening } from './mediaOpening';
import { viewModeLabel, type ViewMode } from './ProtectedMediaShareSheet';
import type { Recording } from '../../../platform/recorder';
import { _formatDuration } from '../../widgets/voiceNote';

/**
 * The chat room's own state and what its controls do. The room itself is
 * never kept: every action looks it up in the store again, and an action on
 * a room that has gone meanwhile is logged and dropped. Every callback is
 * stable, so the memoised parts of the screen redraw only when their data
 * changes.
 */
export function useChatRoomState(store: SupabaseService, roomId: string, closeScreen: () => void) {
  const sheets = useRoomSheets();
  const { show, act, close: closeSheet } = sheets;
  const sheetOnShow = useRef(sheets.current);
  sheetOnShow.current = sheets.current;
  const listRef = useRef<MessageListHandle>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const currentRoom = useCallback(
    (): ChatRoom | undefined => store.chatRoomList.find((r) => r.roomId === roomId),
    [store, roomId],
  );

  /** Runs a store operation; a room or message that has gone meanwhile is no crash. */
  const attempt = useCallback((operation: string, run: () => unknown): boolean => {
    try {
      const result = run();
      if (result instanceof Promise) void result.catch((error) => logNotice(operation, error));
      return true;
    } catch (error) {
      logNotice(operation, error);
      return false;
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

  const sendText = useCallback(
    (text: string, type: 'text' | 'emoji') => send('_handleSendText', text, type),
    [send],
  );

  /** The user's add; pressed again once added, it records the partner's add. */
  const addOrAcceptPartner = useCallback(() => {
    const room = currentRoom();
    if (!room) return;
    if (room.myAdded)
      attempt('simulatePartnerAddInRoom', () => store.simulatePartnerAddInRoom(roomId));
    else attempt('toggleMyAddInRoom', () => store.toggleMyAddInRoom(roomId));
  }, [currentRoom, attempt, store, roomId]);

  const handleAddTap = useCallback(() => {
    addOrAcceptPartner();
    _scrollToBottom();
  }, [addOrAcceptPartner, _scrollToBottom]);

  /** The add offered by the locked sheets: always the user's own, then down to the newest note. */
  const sendAddFromSheet = useCallback(() => {
    if (!act()) return;
    attempt('toggleMyAddInRoom', () => store.toggleMyAddInRoom(roomId));
    _scrollToBottom();
  }, [act, attempt, store, roomId, _scrollToBottom]);

  const _handleLockedMediaTap = useCallback(
    (label: string) => {
      const room = currentRoom();
      if (!room) return;
      show(room.isMutuallyAdded ? { kind: 'share' } : { kind: 'locked', label });
    },
    [currentRoom, show],
  );

  const sendFile = useCallback<SendFile>(
    (body, path, mediaType, options) => {
      void store
        .shareRoomFile(roomId, { path, mediaType, text: body, options })
        .then((refusal) => refusal && showSnack(refusal, { error: true }));
      _scrollToBottom();
    },
    [store, roomId, _scrollToBottom],
  );

  const shareRoute = useMemo(
    () => ({
      partnerSimulated: () => {
        const room = currentRoom();
        return !room || store.isPartnerSimulated(room);
      },
      record: (mode: ViewMode) => show({ kind: 'recorder', mode }),
    }),
    [currentRoom, store, show],
  );

  const share = useShareActions(send, sendFile, act, logNotice, shareRoute);

  /** A finished recording goes out like any other file. */
  const sendRecording = useCallback(
    (recording: Recording, mode: ViewMode) => {
      if (!act()) return;
      sendFile(shareTexts.voiceText(viewModeLabel(mode)), recording.path, 'audio', {
        maxViewsAllowed: mode,
        mediaDuration: _formatDuration(recording.durationMs),
      });
    },
    [act, sendFile],
  );

  /** The recorder could not start or finish: the sheet goes and says why; nothing is sent. */
  const recordingFailed = useCallback(
    (text: string) => {
      closeSheet();
      showSnack(text, { error: true });
    },
    [closeSheet],
  );

  // --- media viewer and two-way delete --------------------------------------

  const _openAntiSnapshotMediaViewer = useCallback(
    (message: ChatMessage) => {
      if (message.isViewLimitReached || !message.mediaUrl) {
        showSnack(viewerTexts.expiredSnack(message.maxViewsAllowed), { error: true });
        return;
      }
      if (!readMediaReference(message.mediaUrl)) {
        show({ kind: 'viewer', message, address: message.mediaUrl });
        return;
      }
      // A file kept on the server: fetched and opened first (the partner's opening is counted
      // there), its progress on view meanwhile. One that cannot be opened closes the viewer
      // without counting a view.
      const opening = new MediaOpening();
      show({ kind: 'viewer', message, address: '', opening });
      void store.openRoomFile(message, roomId, opening.progress).then((opened) => {
        if (opened.ok) return opening.ready(opened.address);
        opening.fail(opened.text);
        const onShow = sheetOnShow.current;
        if (onShow?.kind === 'viewer' && onShow.opening === opening) closeSheet();
        showSnack(opened.text, { error: true });
      });
    },
    [show, store, roomId, closeSheet],
  );

  /** The view is counted on closing, however the viewer was closed (and only once). */
  const closeViewer = useCallback(
    (message: ChatMessage): boolean => {
      if (!act()) return false;
      if ((message.maxViewsAllowed ?? 0) > 0)
        attempt('consumeMediaView', () => store.consumeMediaView(message.id, roomId));
      return true;
    },
    [act, attempt, store, roomId],
  );

  const _confirmDeleteForBothEnds = useCallback(
    (message: ChatMessage) => show({ kind: 'deleteBoth', message }),
    [show],
  );

  const viewerDelete = useCallback(
    (message: ChatMessage) => {
      if (closeViewer(message)) _confirmDeleteForBothEnds(message);
    },
    [closeViewer, _confirmDeleteForBothEnds],
  );

  const confirmDelete = useCallback(
    (message: ChatMessage) => {
      if (!act()) return;
      if (message.mediaDeletedForBoth) {
        showSnack(deleteTexts.already);
        return;
      }
      const done = attempt('deleteMultimediaForBothEnds', () =>
        store.deleteMultimediaForBothEnds(message.id, roomId),
      );
      showSnack(done ? deleteTexts.done : deleteTexts.already, { error: !done });
    },
    [act, attempt, store, roomId],
  );

  // --- forwarding ------------------------------------------------------------

  const _openForwardMessageSheet = useCallback(
    (message: ChatMessage) => {
      const source = currentRoom();
      if (!source) return;
      show({ kind: 'forward', message, source, rooms: [...store.chatRoomList] });
    },
    [currentRoom, show, store],
  );

  const forwardTo = useCallback(
    (message: ChatMessage, source: ChatRoom, target: ChatRoom) => {
      if (!act()) return;
      // The list was taken when the sheet opened; the room may have ended since.
      if (!store.chatRoomList.includes(target)) {
        showSnack(forwardTexts.gone, { error: true });
        return;
      }
      attempt('forwardMessageToRoom', () => store.forwardMessageToRoom(message, source, target));
      showSnack(forwardTexts.sent(target.effectivePartnerName));
      if (target.roomId === roomId) _scrollToBottom();
    },
    [act, store, attempt, roomId, _scrollToBottom],
  );

  // --- calls, profile and moments ---------------------------------------------

  const _handleStartCall = useCallback(
    (video: boolean) => {
      const room = currentRoom();
      if (!room) return;
      if (!room.isMutuallyAdded) {
        show({ kind: 'callGate', video });
        return;
      }
      // Back in the room, the call's log note comes into view.
      void pushForResult(ROUTES.call(roomId), { call: { video } }).then(() => {
        if (mounted.current) _scrollToBottom();
      });
    },
    [currentRoom, show, roomId, _scrollToBottom],
  );

  const _openPartnerProfileSheet = useCallback(() => {
    const room = currentRoom();
    // The partner's moments as they are now on the server; the sheet shows the last known meanwhile.
    if (room?.isMutuallyAdded) void store.refreshPartnerMoments(room.partner);
    show({ kind: 'profile' });
  }, [currentRoom, show, store]);

  const profileAdd = useCallback(() => {
    // A second tap must not take the user's own add for the partner's.
    if (!act()) return;
    addOrAcceptPartner();
  }, [act, addOrAcceptPartner]);

  const _openPartnerMomentViewer = useCallback(
    (momentId: string) => show({ kind: 'moment', momentId }),
    [show],
  );

  const sendToMoment = useCallback(
    (text: string) => {
      if (!act()) return;
      // Reactions and replies are the user's own words about a picture: not run through the filter.
      send('momentReply', text, 'text');
    },
    [act, send],
  );
  const reactToMoment = useCallback(
    (emoji: string, caption: string) => sendToMoment(momentTexts.reaction(emoji, caption)),
    [sendToMoment],
  );
  const replyToMoment = useCallback(
    (caption: string, reply: string) => sendToMoment(momentTexts.reply(caption, reply)),
    [sendToMoment],
  );

  // --- leaving: block, report, end -----------------------------------------------

  // The screen is left once: a second tap while it closes neither acts nor steps back again.
  const leaving = useRef(false);
  const leaveOnce = useCallback(() => {
    if (leaving.current) return false;
    leaving.current = true;
    return true;
  }, []);

  const blockUser = useCallback(() => {
    const room = currentRoom();
    if (!room || !leaveOnce()) return;
    attempt('blockUserAndEndChat', () => store.blockUserAndEndChat(room.partner.id, roomId));
    showSnack(blockTexts.done, { error: true });
    closeScreen();
  }, [currentRoom, leaveOnce, attempt, store, roomId, closeScreen]);

  const report = useCallback(
    (reason: string) => {
      if (!leaveOnce()) return;
      attempt('reportAndEndChatRoom', () => store.reportAndEndChatRoom(roomId));
      showSnack(reportTexts.done(reason), { error: true });
      closeScreen();
    },
    [leaveOnce, attempt, store, roomId, closeScreen],
  );

  const endChat = useCallback(() => {
    if (!leaveOnce()) return;
    attempt('endChatRoom', () => store.endChatRoom(roomId));
    closeScreen();
  }, [leaveOnce, attempt, store, roomId, closeScreen]);

  const safety = useSafetyActions({ store, roomId, sheets, mounted, currentRoom, attempt });

  return {
    sheets,
    listRef,
    _scrollToBottom,
    sendText,
    handleAddTap,
    sendAddFromSheet,
    _handleLockedMediaTap,
    share,
    sendRecording,
    recordingFailed,
    _openAntiSnapshotMediaViewer,
    closeViewer,
    viewerDelete,
    _confirmDeleteForBothEnds,
    confirmDelete,
    _openForwardMessageSheet,
    forwardTo,
    _handleStartCall,
    _openPartnerProfileSheet,
    profileAdd,
    _openPartnerMomentViewer,
    reactToMoment,
    replyToMoment,
    blockUser,
    report,
    endChat,
    ...safety,
  };
}

export type ChatRoomState = ReturnType<typeof useChatRoomState>;

function logNotice(operation: string, error: unknown): void {
  debugLog(`ChatRoomScreen.${operation} notice: ${describeError(error)}`);
}
