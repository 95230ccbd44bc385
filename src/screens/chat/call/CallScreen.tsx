import { useCallback, useMemo, useState } from 'react';
import { useLocation, useParams } from 'react-router';
import { AppBar } from '../../../components/AppBar';
import type { ChatRoom } from '../../../models';
import { useNav } from '../../../navigation/nav';
import { supabaseCallChannels, type OpenCallChannel } from '../../../services/callSignaling';
import { E2eeService } from '../../../services/e2ee/e2eeService';
import { useStore } from '../../../store/useStore';
import { CallView } from './CallView';
import { callTexts } from './callTexts';
import { useCallSession } from './useCallSession';
import styles from './CallScreen.module.css';

/** What the call page is opened with, besides the room id in its path. */
export interface CallArgs {
  video: boolean;
}

function callArgs(state: unknown): CallArgs {
  const call = (state as { call?: { video?: unknown } } | null)?.call;
  return { video: call?.video === true };
}

/**
 * The full-screen call at "/call/:roomId". The room is taken when the page
 * opens: a room removed during the call leaves the screen as it is (and the
 * call is then not logged anywhere).
 */
export default function CallScreen(props: { openChannel?: OpenCallChannel }) {
  const roomId = useParams().roomId ?? '';
  const location = useLocation();
  const store = useStore();
  const [room] = useState<ChatRoom | undefined>(() =>
    store.chatRoomList.find((r) => r.roomId === roomId && r.isMutuallyAdded),
  );
  const nav = useNav();
  const close = useCallback(() => nav.closePage(), [nav]);
  if (!room) {
    return (
      <div className={styles.unavailable} data-testid="call-unavailable">
        <AppBar title={callTexts.unavailableTitle} onBack={close} />
        <p>{callTexts.unavailable}</p>
      </div>
    );
  }
  return (
    <CallSession
      room={room}
      startWithVideo={callArgs(location.state).video}
      openChannel={props.openChannel}
      onClosed={close}
    />
  );
}

function CallSession(props: {
  room: ChatRoom;
  startWithVideo: boolean;
  openChannel?: OpenCallChannel;
  onClosed: () => void;
}) {
  const store = useStore();
  const openChannel = useMemo(
    () => props.openChannel ?? supabaseCallChannels(store.client),
    [props.openChannel, store],
  );
  const session = useCallSession({
    store,
    room: props.room,
    startWithVideo: props.startWithVideo,
    openChannel,
    onClosed: props.onClosed,
  });
  return (
    <CallView
      partner={props.room.partner}
      epoch={E2eeService.instance.currentKeyEpoch}
      session={session}
    />
  );
}
