/*
 * Collects a picture, caption, tag and audience for a new moment in a bottom sheet, then hands
 * them over as one draft. The sheet itself only passes props on; the inner form holds what the
 * user has entered. A picture comes first through `onPick`, which answers with a path, and posting
 * stays disabled until there is one. Storing the moment and closing the sheet are left to the
 * caller.
 */
import { useState } from 'react';
import { Camera, Image as ImageIcon } from 'lucide-react';
import { BottomSheet } from '../../components/BottomSheet';
import buttons from '../../components/buttons.module.css';
import { Switch } from '../../components/Switch';
import { mediaSource } from '../chat/room/mediaAddress';
import { CAPTION_MAX_LENGTH, momentTexts } from './meTexts';
import styles from './AddMomentSheet.module.css';

/**
 * What the form passes to `onPost`. Caption and tag go out exactly as typed, untrimmed, and may be
 * empty; `imagePath` is never empty, because `post` returns early without a picture.
 */
export interface MomentDraft {
  caption: string;
  imagePath: string;
  isAcceptedOnly: boolean;
  tag: string;
}

/**
 * The sheet for a new moment. `onPick` answers with the picked picture's
 * path, or null when nothing usable was picked (it reports why itself).
 */
export function AddMomentSheet(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onPick: (source: 'gallery' | 'camera') => Promise<string | null>;
  /**
   * The form does not close the sheet after this resolves, so the caller has to set `open` to
   * false.
   */
  onPost: (draft: MomentDraft) => Promise<void>;
}) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={momentTexts.sheetTitle}
      description={momentTexts.sheetLine}
      testId="add-moment-sheet"
    >
      {/* Mounted only while open: closing without posting discards the draft. */}
      {props.open && <MomentForm onPick={props.onPick} onPost={props.onPost} />}
    </BottomSheet>
  );
}

/**
 * Once a picture is set, the preview takes the place of both picker buttons, so a different
 * picture means closing the sheet and starting over.
 */
function MomentForm(props: {
  onPick: (source: 'gallery' | 'camera') => Promise<string | null>;
  onPost: (draft: MomentDraft) => Promise<void>;
}) {
  const [imagePath, setImagePath] = useState<string | null>(null);
  // A new moment starts out restricted to accepted people; the user has to turn the switch off to
  // post a teaser.
  const [acceptedOnly, setAcceptedOnly] = useState(true);
  const [caption, setCaption] = useState('');
  const [tag, setTag] = useState('');
  // Shared by picking and posting: while either runs, the pickers and the post button are
  // disabled, so the two cannot overlap.
  const [busy, setBusy] = useState(false);

  const pick = async (source: 'gallery' | 'camera') => {
    setBusy(true);
    const path = await props.onPick(source);
    setBusy(false);
    // A null answer keeps the earlier state, so the pickers stay on screen for another try.
    if (path) setImagePath(path);
  };

  const post = async () => {
    // The button is already disabled without a picture; this check also narrows the type from
    // `string | null` to `string` for the draft.
    if (!imagePath) return;
    // Stays set after a successful post: the caller then closes the sheet, which unmounts this
    // form, and a second tap in between cannot post twice.
    setBusy(true);
    await props.onPost({ caption, imagePath, isAcceptedOnly: acceptedOnly, tag });
  };

  return (
    <div className={styles.form}>
      {imagePath ? (
        <img className={styles.preview} src={mediaSource(imagePath)} alt="Picked photo" />
      ) : (
        <div className={styles.pickers}>
          <button
            type="button"
            className={buttons.outlined}
            disabled={busy}
            onClick={() => void pick('gallery')}
          >
            <ImageIcon size={18} aria-hidden />
            {momentTexts.gallery}
          </button>
          <button
            type="button"
            className={buttons.outlined}
            disabled={busy}
            onClick={() => void pick('camera')}
          >
            <Camera size={18} aria-hidden />
            {momentTexts.camera}
          </button>
        </div>
      )}
      <label className={styles.label}>
        {momentTexts.caption}
        <input
          className={styles.input}
          placeholder={momentTexts.captionHint}
          value={caption}
          maxLength={CAPTION_MAX_LENGTH}
          onChange={(event) => setCaption(event.target.value)}
        />
      </label>
      <label className={styles.label}>
        {momentTexts.tag}
        <input
          className={styles.input}
          placeholder={momentTexts.tagHint}
          value={tag}
          onChange={(event) => setTag(event.target.value)}
        />
      </label>
      <div className={styles.switchRow}>
        <span className={styles.switchText}>
          <span className={styles.switchTitle}>{momentTexts.acceptedOnly}</span>
          <span className={styles.switchSub}>
            {acceptedOnly ? momentTexts.acceptedOnlyOn : momentTexts.acceptedOnlyOff}
          </span>
        </span>
        <Switch
          label={momentTexts.acceptedOnly}
          checked={acceptedOnly}
          onCheckedChange={setAcceptedOnly}
        />
      </div>
      <button
        type="button"
        className={`${buttons.elevated} ${buttons.block}`}
        disabled={!imagePath || busy}
        onClick={() => void post()}
      >
        {momentTexts.post}
      </button>
    </div>
  );
}
