/*
 * Lets the user pick a view limit and then a source for the media to share. The chosen limit is
 * the sheet's only state: the chips set it, the option titles repeat it in words, and the tapped
 * option hands it to the matching callback. Nothing is picked, recorded or sent here, and the
 * sheet does not close itself after a choice. The chips and options are built by plain functions
 * that take all they need as arguments.
 */
import { useState, type ReactNode } from 'react';
import {
  Camera,
  Clapperboard,
  Flame,
  Image,
  Infinity as Loop,
  Mic,
  Repeat,
  ShieldCheck,
  Upload,
} from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import { shareTexts } from './roomScreenTexts';
import styles from './Sheets.module.css';

/** 1 = view once, 2 = view twice, null = kept in the chat. */
export type ViewMode = 1 | 2 | null;

/**
 * Words for the limit as used in the option titles. Null is not tested by name: it is what remains
 * after 1 and 2, so a new limit added to ViewMode would also read 'Keep in Chat' until it gets its
 * own line.
 */
export function viewModeLabel(mode: ViewMode): string {
  if (mode === 1) return '1× View Once';
  if (mode === 2) return '2× View Twice';
  return 'Keep in Chat';
}

/**
 * Each callback gets the limit selected at the moment of the tap, and null means no limit, so a
 * handler must not treat null as a missing choice.
 */
export interface ShareActions {
  onGallery: (mode: ViewMode) => void;
  onCamera: (mode: ViewMode) => void;
  onVoice: (mode: ViewMode) => void;
  onVideo: (mode: ViewMode) => void;
}

/** Chooses the view limit and what to share; every opening starts at view once. */
export function ProtectedMediaShareSheet(
  props: { open: boolean; onOpenChange: (open: boolean) => void } & ShareActions,
) {
  // Mounted afresh for every opening, so each one starts at view once.
  const [mode, setMode] = useState<ViewMode>(1);
  // Worked out again on each render, so tapping a chip changes all four option titles at once.
  // From 1 to 2, for example, they go from '1× View Once' to '2× View Twice'.
  const label = viewModeLabel(mode);
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      testId="share-sheet"
      title={
        <span className={styles.titleRow}>
          <ShieldCheck size={22} className={styles.titleIcon} aria-hidden />
          {shareTexts.title}
        </span>
      }
      description={shareTexts.line}
    >
      <div className={styles.chips} role="radiogroup" aria-label="View limit">
        {buildViewModeChip(1, '1× View Once', <Flame size={15} />, mode, setMode)}
        {buildViewModeChip(2, '2× View Twice', <Repeat size={15} />, mode, setMode)}
        {buildViewModeChip(null, '∞ Keep', <Loop size={15} />, mode, setMode)}
      </div>
      <div className={styles.options}>
        {_buildMediaShareOption(
          'sky',
          <Image size={20} />,
          () => props.onGallery(mode),
          shareTexts.gallerySub,
          shareTexts.galleryTitle(label),
        )}
        {_buildMediaShareOption(
          'green',
          <Camera size={20} />,
          () => props.onCamera(mode),
          shareTexts.cameraSub,
          shareTexts.cameraTitle(label),
        )}
        {_buildMediaShareOption(
          'amber',
          <Mic size={20} />,
          () => props.onVoice(mode),
          shareTexts.voiceSub,
          shareTexts.voiceTitle(label),
        )}
        {_buildMediaShareOption(
          'violet',
          <Clapperboard size={20} />,
          () => props.onVideo(mode),
          shareTexts.videoSub,
          shareTexts.videoTitle(label),
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Builds one choice of the view limit group. It is called as a function and not mounted as a
 * component, so a hook added here would belong to the sheet and run once for each chip.
 */
function buildViewModeChip(
  value: ViewMode,
  label: string,
  icon: ReactNode,
  selected: ViewMode,
  select: (mode: ViewMode) => void,
) {
  // Strict comparison also works for the keep chip, because null === null is true. The three chips
  // have different values, so exactly one of them is on at a time.
  const on = value === selected;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={on}
      className={on ? styles.chipOn : styles.chip}
      onClick={() => select(value)}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * These names double as class names: styles[colour] looks them up in Sheets.module.css, so a new
 * colour needs a class with the same name there.
 */
type OptionColour = 'sky' | 'green' | 'amber' | 'violet';

/**
 * Mind the argument order: the subtitle comes before the title, and since both are strings,
 * swapping them would still compile.
 */
function _buildMediaShareOption(
  colour: OptionColour,
  icon: ReactNode,
  onTap: () => void,
  subtitle: string,
  title: string,
) {
  // The whole row is one button, so a tap on the icon, the texts or the arrow runs onTap.
  return (
    <button type="button" className={styles.option} onClick={onTap}>
      <span className={`${styles.optionIcon} ${styles[colour]}`} aria-hidden>
        {icon}
      </span>
      <span className={styles.optionTexts}>
        <span className={styles.optionTitle}>{title}</span>
        <span className={styles.optionSubtitle}>{subtitle}</span>
      </span>
      <Upload size={18} className={styles.optionArrow} aria-hidden />
    </button>
  );
}
