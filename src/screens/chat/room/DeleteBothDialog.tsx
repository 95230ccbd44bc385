/*
 * Shows a confirmation with a cancel and a delete button, and leaves both the deletion and the
 * closing to its owner. The wording depends on whether the user or the partner sent the message.
 */
import { Trash2 } from 'lucide-react';
import { Dialog } from '../../../components/Dialog';
import buttons from '../../../components/buttons.module.css';
import type { ChatMessage } from '../../../models';
import { deleteTexts } from './sheetTexts';
import danger from './Danger.module.css';
import sheets from './Sheets.module.css';

/** Asks before wiping a media message from both ends. */
export function DeleteBothDialog(props: {
  open: boolean;
  message: ChatMessage;
  partnerName: string;
  onClose: () => void;
  /**
   * Runs on the delete button alone. The button does not call `onClose` as well, so whoever
   * handles this also has to set `open` to false.
   */
  onConfirm: () => void;
}) {
  // The user's own messages carry the sender id "me"; another id selects the text about the
  // partner's media.
  const mine = props.message.senderId === 'me';
  return (
    <Dialog
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      title={
        <span className={sheets.titleRow}>
          <Trash2 size={20} className={danger.text} aria-hidden />
          {deleteTexts.title}
        </span>
      }
      description={
        mine ? deleteTexts.mine(props.partnerName) : deleteTexts.theirs(props.partnerName)
      }
      actions={
        <>
          <button type="button" className={buttons.text} onClick={props.onClose}>
            {deleteTexts.cancel}
          </button>
          <button type="button" className={danger.button} onClick={props.onConfirm}>
            <Trash2 size={16} aria-hidden />
            {deleteTexts.confirm}
          </button>
        </>
      }
    />
  );
}
