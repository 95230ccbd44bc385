/*
 * Presents a locked media type with two choices, staying as things are or adding the partner. It
 * holds no state: the texts are filled from the props, and both buttons only call back to the
 * owner.
 */
import { ShieldCheck } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import buttons from '../../../components/buttons.module.css';
import { lockedSheetTexts } from './roomScreenTexts';
import styles from './Sheets.module.css';

/** Explains why media waits for the mutual add, and offers the add. */
export function LockedMediaSheet(props: {
  open: boolean;
  /** "Photos & Videos" or "Voice Notes". */
  label: string;
  aliasName: string;
  /**
   * Changes only the wording of the add button, to accepting when the partner has already added
   * the user and to sending otherwise. Both cases call the same `onAdd`.
   */
  partnerAdded: boolean;
  onClose: () => void;
  onAdd: () => void;
}) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="locked-media-sheet"
      title={
        <span className={styles.titleRow}>
          <ShieldCheck size={22} className={styles.titleIcon} aria-hidden />
          {lockedSheetTexts.title(props.label)}
        </span>
      }
      description={lockedSheetTexts.body(props.aliasName)}
    >
      <div className={styles.buttonRow}>
        <button type="button" className={buttons.outlined} onClick={props.onClose}>
          {lockedSheetTexts.stay}
        </button>
        <button type="button" className={buttons.dark} onClick={props.onAdd}>
          {props.partnerAdded ? lockedSheetTexts.acceptAdd : lockedSheetTexts.sendAdd}
        </button>
      </div>
    </BottomSheet>
  );
}
