/*
 * Draws the page of one call from the values a session hands in, keeping no state of its own. Two
 * flags shape it: `videoOn` picks the layout, the avatar size, the self view and the Flip control,
 * while `connected` picks the status text and, in the voice layout, the ring around the avatar.
 * Presses go to the session's callbacks; the state they change comes back through `session` and
 * redraws the page.
 */
import type { ReactNode } from 'react';
import {
  Camera,
  Mic,
  MicOff,
  PhoneOff,
  ShieldCheck,
  SwitchCamera,
  Video,
  VideoOff,
  Volume1,
  Volume2,
} from 'lucide-react';
import type { UserMatchProfile } from '../../../models';
import { mediaSource } from '../room/mediaAddress';
import { callTexts } from './callTexts';
import type { useCallSession } from './useCallSession';
import styles from './CallScreen.module.css';
import { initialOf } from '../nameInitial';

/**
 * Derived from the hook's return value, so renaming or removing a field there becomes a type error
 * here. The import is type-only, so this view does not load the hook at run time.
 */
type Session = ReturnType<typeof useCallSession>;

/**
 * Shows the partner's picture, or the initial of the display name when there is no picture. Both
 * forms are hidden from screen readers, because the page prints the name as a heading right below.
 */
function CallAvatar({ partner, size }: { partner: UserMatchProfile; size: 'video' | 'voice' }) {
  const className = size === 'video' ? styles.avatarVideo : styles.avatarVoice;
  // An address of nothing but spaces counts as missing too. The page's backdrop makes the same
  // test, so the initial and an absent backdrop go together.
  if (partner.avatarUrl.trim() === '')
    return (
      <span className={className} aria-hidden>
        {initialOf(partner.displayName)}
      </span>
    );
  // Trimming serves the test above alone: the address itself is passed on as it came.
  return <img className={className} src={mediaSource(partner.avatarUrl)} alt="" />;
}

/** The call's page: the partner, the encryption line, the self view and the controls. */
export function CallView(props: { partner: UserMatchProfile; epoch: number; session: Session }) {
  const { partner, session } = props;
  // `duration` is already formatted text, such as "01:15" after 75 ticks. It reaches the page only
  // once `connected` is true; before that the status line shows a waiting text.
  const { connected, duration, videoOn } = session;
  const handle = callTexts.handleLine(partner.username, partner.userCode);
  // The status line has four cases: video and connected shows the video text with the duration,
  // video and not yet connected shows "Calling" with the partner's name, voice and connected shows
  // the voice text with the duration, and voice before that shows "Ringing...". Turning video on
  // or off in mid-call swaps the layout while the duration runs on, because the count lives in the
  // session.
  return (
    <div
      className={videoOn ? styles.pageVideo : styles.pageVoice}
      data-testid="call-screen"
      data-layout={videoOn ? 'video' : 'voice'}
      data-connected={connected}
    >
      {videoOn && partner.avatarUrl.trim() !== '' && (
        <img className={styles.backdrop} src={mediaSource(partner.avatarUrl)} alt="" />
      )}
      <div className={styles.top}>
        <p className={styles.encryption} data-testid="call-encryption">
          <ShieldCheck size={16} className={styles.green} aria-hidden />
          <span>
            {callTexts.encryptedLead(props.epoch)}
            {/* The four emoji stay on one line together: none is left alone on the next. */}
            <span className={styles.emojiGroup}>{session.emoji}</span>
          </span>
        </p>
        <p className={styles.antiSnapshot}>{callTexts.antiSnapshot}</p>
      </div>
      <main className={styles.centre}>
        {videoOn ? (
          <CallAvatar partner={partner} size="video" />
        ) : (
          <span className={connected ? styles.ringConnected : styles.ringRinging}>
            <CallAvatar partner={partner} size="voice" />
          </span>
        )}
        <h1 className={styles.name}>{partner.displayName}</h1>
        <p className={videoOn ? styles.handleVideo : styles.handleVoice}>{handle}</p>
        <p
          className={
            videoOn ? styles.statusPill : connected ? styles.statusGreen : styles.statusDim
          }
          data-testid="call-status"
          aria-live="polite"
        >
          {videoOn
            ? connected
              ? callTexts.videoConnected(duration)
              : callTexts.calling(partner.displayName)
            : connected
              ? callTexts.voiceConnected(duration)
              : callTexts.ringing}
        </p>
      </main>
      {videoOn && (
        <button
          type="button"
          className={styles.selfView}
          onClick={session.flipCamera}
          data-testid="self-view"
        >
          <Camera size={24} aria-hidden />
          <span>{callTexts.selfView(session.frontCamera)}</span>
          <span className={styles.flipBadge} aria-hidden>
            <SwitchCamera size={12} />
          </span>
        </button>
      )}
      <nav className={styles.controls} aria-label="Call controls">
        <Control
          label={callTexts.mute(session.muted)}
          on={session.muted}
          onClick={session.toggleMute}
          icon={session.muted ? <MicOff size={22} /> : <Mic size={22} />}
        />
        <Control
          label={callTexts.video(videoOn)}
          on={videoOn}
          onClick={session.toggleVideo}
          icon={videoOn ? <Video size={22} /> : <VideoOff size={22} />}
        />
        <Control
          label={callTexts.speaker(session.speaker)}
          on={session.speaker}
          onClick={session.toggleSpeaker}
          icon={session.speaker ? <Volume2 size={22} /> : <Volume1 size={22} />}
        />
        {videoOn && (
          <Control
            label={callTexts.flip}
            on={false}
            onClick={session.flipCamera}
            icon={<SwitchCamera size={22} />}
          />
        )}
        <button type="button" className={styles.control} onClick={session._endCall}>
          <span className={styles.endCircle}>
            <PhoneOff size={24} aria-hidden />
          </span>
          <span className={styles.endLabel}>{callTexts.end}</span>
        </button>
      </nav>
    </div>
  );
}

/** `_buildCallControlButton`: a 50-point circle and its label, amber while its state is on. */
function Control(props: { label: string; on: boolean; onClick: () => void; icon: ReactNode }) {
  // The icon is hidden from screen readers, so the button's name comes from its label and its
  // state from `aria-pressed`. For mute, `on` means muted: the button is highlighted while its
  // label offers "Unmute". Flip passes a constant false and so is never highlighted.
  return (
    <button
      type="button"
      className={styles.control}
      onClick={props.onClick}
      aria-pressed={props.on}
      data-on={props.on}
    >
      <span className={props.on ? styles.circleOn : styles.circle} aria-hidden>
        {props.icon}
      </span>
      <span className={props.on ? styles.labelOn : styles.label}>{props.label}</span>
    </button>
  );
}
