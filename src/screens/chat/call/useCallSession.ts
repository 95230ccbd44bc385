import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatRoom } from '../../../models';
import { debugLog, describeError } from '../../../platform/log';
import type { CallChannel, OpenCallChannel } from '../../../services/callSignaling';
import { E2eeService } from '../../../services/e2ee/e2eeService';
import { PrivacyShieldService } from '../../../services/privacyShieldService';
import type { SupabaseService } from '../../../store/SupabaseService';
import { toLocalIsoString } from '../../../utils/dateTime';
import { _formatDuration, PLACEHOLDER_EMOJI, verificationEmoji } from './callFormat';
import { callTexts } from './callTexts';

const CONNECT_AFTER_MS = 2000;
const TICK_MS = 1000;

/**
 * One call: ringing for 2 seconds, then connected with a running duration.
 * The call is announced on its signaling channel every time the channel
 * reports being subscribed; End announces the end, notes the call in the
 * room and calls `onClosed`. Leaving without End (back) only cleans up.
 */
export function useCallSession(deps: {
  store: SupabaseService;
  room: ChatRoom;
  startWithVideo: boolean;
  openChannel: OpenCallChannel;
  onClosed: () => void;
}) {
  const { store, room, openChannel, onClosed } = deps;
  const roomId = room.roomId;
  const [connected, setConnected] = useState(false);
  const [muted, setMuted] = useState(false);
  const [videoOn, setVideoOn] = useState(deps.startWithVideo);
  const [speaker, setSpeaker] = useState(true);
  const [frontCamera, setFrontCamera] = useState(true);
  const [elapsed, setElapsed] = useState(0);
  const [emoji, setEmoji] = useState(PLACEHOLDER_EMOJI);

  // What the timers and the channel callback read at the moment they run.
  const live = useRef({ videoOn, connected, elapsed });
  live.current = { videoOn, connected, elapsed };
  const timers = useRef<{
    connect?: ReturnType<typeof setTimeout>;
    tick?: ReturnType<typeof setInterval>;
  }>({});
  const channel = useRef<CallChannel | null>(null);
  const ended = useRef(false);

  const stopTimers = useCallback(() => {
    clearTimeout(timers.current.connect);
    clearInterval(timers.current.tick);
  }, []);

  useEffect(() => {
    let shown = true;
    // Screenshots stay blocked during the call and after it: nothing here turns it off.
    void PrivacyShieldService.instance.setSnapshotProtection(true);
    void store
      .partnerPublicKey(room.partner)
      .then((partnerKey) =>
        E2eeService.instance.computeSafetyNumberBlocks(room.partner.id, partnerKey),
      )
      .then((blocks) => {
        const text = verificationEmoji(blocks);
        if (shown && text) setEmoji(text);
      })
      .catch((error) =>
        debugLog(`CallScreen._loadCallVerificationEmojis notice: ${describeError(error)}`),
      );

    channel.current = openChannel(roomId, () => {
      void channel.current?.send('call_invite', {
        room_id: roomId,
        caller: store.username,
        type: live.current.videoOn ? 'video' : 'audio',
        key_epoch: E2eeService.instance.currentKeyEpoch,
        timestamp: toLocalIsoString(new Date()),
      });
    });

    timers.current.connect = setTimeout(() => {
      if (!shown) return;
      setConnected(true);
      timers.current.tick = setInterval(() => {
        if (shown) setElapsed((n) => n + 1);
      }, TICK_MS);
    }, CONNECT_AFTER_MS);

    return () => {
      shown = false;
      stopTimers();
      // Gone without End (or End's own send failed): leave the channel quietly.
      const open = channel.current;
      channel.current = null;
      if (open) void open.unsubscribe();
    };
    // The call is set up once, for the room it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _endCall = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    stopTimers();
    const { connected: wasConnected, elapsed: seconds, videoOn: video } = live.current;
    const open = channel.current;
    if (open) {
      channel.current = null;
      // The end goes out on its own: hanging up never waits for the network. The
      // channel is left afterwards whether or not the end could be sent.
      void open.send('call_end', { room_id: roomId }).then(() => open.unsubscribe());
    }
    store.logCompletedCall(
      wasConnected ? _formatDuration(seconds) : callTexts.missed,
      video,
      roomId,
    );
    onClosed();
  }, [stopTimers, roomId, store, onClosed]);

  return {
    connected,
    muted,
    videoOn,
    speaker,
    frontCamera,
    duration: _formatDuration(elapsed),
    emoji,
    toggleMute: () => setMuted((on) => !on),
    toggleVideo: () => setVideoOn((on) => !on),
    toggleSpeaker: () => setSpeaker((on) => !on),
    flipCamera: () => setFrontCamera((front) => !front),
    _endCall,
  };
}
