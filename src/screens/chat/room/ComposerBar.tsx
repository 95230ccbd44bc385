import type { Ref } from 'react';
import { Camera, Keyboard, Lock, Mic, SendHorizontal, Smile } from 'lucide-react';
import { composerTexts, QUICK_EMOJI } from './roomScreenTexts';
import styles from './Composer.module.css';

export interface ComposerBarProps {
  onSend: () => void;
  /**
   * The field's hint, for assistive technology at all times; its owner shows
   * it as the placeholder while the field is empty (`showHintWhileEmpty`).
   */
  hint: string;
  unlocked: boolean;
  showEmojiBar: boolean;
  onToggleEmojiBar: () => void;
  onMediaTap: (label: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** The field's text when it first shows (the room's unsent draft). */
  initialText?: string;
}

/** The row at the bottom: emoji, camera, microphone, the text field and send. */
export function ComposerBar(props: ComposerBarProps) {
  return (
    <form
      className={styles.bar}
      onSubmit={(event) => {
        event.preventDefault();
        props.onSend();
      }}
    >
      <button
        type="button"
        className={styles.iconButton}
        aria-label={composerTexts.emojis}
        title={composerTexts.emojis}
        aria-pressed={props.showEmojiBar}
        onClick={props.onToggleEmojiBar}
      >
        {props.showEmojiBar ? <Keyboard size={22} /> : <Smile size={22} />}
      </button>
      <MediaButton
        label={composerTexts.photosAndVideos}
        unlocked={props.unlocked}
        onTap={props.onMediaTap}
      >
        <Camera size={22} />
      </MediaButton>
      <MediaButton
        label={composerTexts.voiceNotes}
        unlocked={props.unlocked}
        onTap={props.onMediaTap}
      >
        <Mic size={22} />
      </MediaButton>
      {/* The field is not a flex item itself: a keystroke then lays out the field alone. */}
      <span className={styles.inputBox}>
        <input
          ref={props.inputRef}
          className={styles.input}
          type="text"
          aria-placeholder={props.hint}
          defaultValue={props.initialText}
          aria-label="Message"
          enterKeyHint="send"
          autoComplete="off"
        />
      </span>
      <button type="submit" className={styles.send} aria-label={composerTexts.send}>
        <SendHorizontal size={20} />
      </button>
    </form>
  );
}

function MediaButton(props: {
  label: string;
  unlocked: boolean;
  onTap: (label: string) => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.unlocked ? styles.mediaUnlocked : styles.mediaLocked}
      aria-label={props.label}
      title={props.label}
      data-locked={!props.unlocked}
      onClick={() => props.onTap(props.label)}
    >
      {props.children}
      {!props.unlocked && <Lock size={10} className={styles.padlock} aria-hidden />}
    </button>
  );
}

/** Twelve quick emoji, scrolling sideways. */
export function QuickEmojiRow({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <div className={styles.emojiRow} data-testid="emoji-row">
      {QUICK_EMOJI.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={styles.emoji}
          aria-label={emoji}
          // The field keeps the focus (and its cursor) while emoji are added.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
