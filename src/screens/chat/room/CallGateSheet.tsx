/*
 * Renders a bottom sheet that explains why a call cannot start yet and offers a single add button.
 * It holds no state: the caller decides when it is open and what adding or closing does.
 */
import { Phone, UserPlus, Video } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import buttons from '../../../components/buttons.module.css';
import { callGateTexts } from './sheetTexts';

/** Calls wait for the mutual add; the sheet offers the add, and the call is not started after it. */
export function CallGateSheet(props: {
  open: boolean;
  video: boolean;
  aliasName: string;
  /**
   * Changes just the button's wording, accept or send; both call the same onAdd.
   */
  partnerAdded: boolean;
  onClose: () => void;
  /**
   * Adding does not call onClose here, so closing the sheet afterwards is up to the caller.
   */
  onAdd: () => void;
}) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="call-gate-sheet"
      icon={props.video ? <Video size={30} /> : <Phone size={30} />}
      title={callGateTexts.title(props.video)}
      description={callGateTexts.body(props.aliasName)}
    >
      <button type="button" className={`${buttons.dark} ${buttons.block}`} onClick={props.onAdd}>
        <UserPlus size={18} aria-hidden />
        {props.partnerAdded ? callGateTexts.accept : callGateTexts.send}
      </button>
    </BottomSheet>
  );
}
