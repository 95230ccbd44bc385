import { Dialog } from '../../../components/Dialog';
import buttons from '../../../components/buttons.module.css';
import { endChatTexts } from './sheetTexts';
import danger from './Danger.module.css';

/**
 * Asks for confirmation before a chat is ended, passing either answer to the owner, which controls
 * `open`.
 */
export function EndChatDialog(props: {
  open: boolean;
  onClose: () => void;
  /**
   * Called by the confirm button without a call to `onClose`, so closing the dialog after a
   * confirmation is up to the handler.
   */
  onConfirm: () => void;
}) {
  return (
    <Dialog
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      title={endChatTexts.title}
      description={endChatTexts.body}
      actions={
        <>
          <button type="button" className={buttons.text} onClick={props.onClose}>
            {endChatTexts.cancel}
          </button>
          <button type="button" className={danger.button} onClick={props.onConfirm}>
            {endChatTexts.confirm}
          </button>
        </>
      }
    />
  );
}
