import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage, ChatRoom } from '../../../models';
import type { MediaOpening } from './mediaOpening';
import type { ViewMode } from './ProtectedMediaShareSheet';

/** Every sheet, dialog and viewer the chat room opens; at most one is shown at a time. */
export type RoomSheet =
  | { kind: 'locked'; label: string }
  | { kind: 'share' }
  | { kind: 'viewer'; message: ChatMessage; address: string; opening?: MediaOpening }
  | { kind: 'recorder'; mode: ViewMode }
  | { kind: 'forward'; message: ChatMessage; source: ChatRoom; rooms: readonly ChatRoom[] }
  | { kind: 'deleteBoth'; message: ChatMessage }
  | { kind: 'callGate'; video: boolean }
  | { kind: 'profile' }
  | { kind: 'moment'; momentId: string }
  | { kind: 'e2ee'; blocks: string[] | null; partnerFingerprint: string }
  | { kind: 'report' }
  | { kind: 'endChat' }
  | { kind: 'consent' };

export type RoomSheetKind = RoomSheet['kind'];

/** How long a closing sheet stays mounted: its slide-out, and its history entry going. */
export const SHEET_CLOSE_MS = 500;

interface SheetState {
  sheet: RoomSheet | null;
  open: boolean;
}

export interface RoomSheets {
  current: RoomSheet | null;
  open: boolean;
  /** Shows `sheet`; one still open closes first and the new one follows once it has gone. */
  show(sheet: RoomSheet): void;
  /** Changes what the open sheet holds (e.g. new safety number blocks), if it is still that kind. */
  update(sheet: RoomSheet): void;
  close(): void;
  /**
   * For an action taken from the sheet on show: closes it and answers true
   * the first time only, so a second tap on a sheet that is already sliding
   * away does nothing. (The sheet may have begun closing on its own, e.g. a
   * tap the drawer took for a swipe: the tap still acts once.)
   */
  act(): boolean;
}

/**
 * Only the sheet on show is mounted: closed sheets cost nothing while the
 * user types or the countdown ticks. A closing sheet stays mounted for its
 * slide-out, then goes.
 */
export function useRoomSheets(): RoomSheets {
  const [state, setState] = useState<SheetState>({ sheet: null, open: false });
  const stateRef = useRef(state);
  stateRef.current = state;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const acted = useRef(false);

  const close = useCallback(() => {
    if (!stateRef.current.open) return;
    setState((s) => ({ ...s, open: false }));
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setState({ sheet: null, open: false }), SHEET_CLOSE_MS);
  }, []);

  const act = useCallback(() => {
    if (acted.current) return false;
    acted.current = true;
    close();
    return true;
  }, [close]);

  const show = useCallback((sheet: RoomSheet) => {
    clearTimeout(timer.current);
    if (!stateRef.current.open) {
      acted.current = false;
      setState({ sheet, open: true });
      return;
    }
    // The open one gives back its history entry first, so back keeps closing the right thing.
    setState((s) => ({ ...s, open: false }));
    // Meanwhile the closing one takes no action, nor the next before it shows.
    acted.current = true;
    timer.current = setTimeout(() => {
      acted.current = false;
      setState({ sheet, open: true });
    }, SHEET_CLOSE_MS);
  }, []);

  const update = useCallback((sheet: RoomSheet) => {
    setState((s) => (s.open && s.sheet?.kind === sheet.kind ? { ...s, sheet } : s));
  }, []);

  return { current: state.sheet, open: state.open, show, update, close, act };
}
