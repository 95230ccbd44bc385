/*
 * Shows a room's encryption details by reading the epoch, the user's key fingerprint and the
 * verified mark from the shared service on each render, while the safety number blocks and the
 * partner's fingerprint come in as props. Rotation and the verified mark are changed through
 * callbacks. Because the service's values are not React state, the sheet needs a redraw after a
 * change to show them anew.
 */
import { useState } from 'react';
import { RefreshCw, ShieldCheck } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import { Switch } from '../../../components/Switch';
import type { ChatRoom } from '../../../models';
import { E2eeService } from '../../../services/e2ee/e2eeService';
import { e2eeTexts } from './sheetTexts';
import styles from './SafetySheets.module.css';
import sheets from './Sheets.module.css';

/** What the payload box shows: the last real message's envelope, or a preview of one. */
export function payloadPreview(room: ChatRoom, e2ee: E2eeService): string {
  // The list is copied before reversing, since `reverse` works in place and would flip the room's
  // own messages. With a text A, a text B and then a system note, the search from the end skips
  // the note and returns B.
  const last = [...room.messages].reverse().find((m) => m.mediaType !== 'system');
  // A room without messages, or with system notes only, still gets a preview, built from a fixed
  // sample text.
  if (!last) return e2ee.buildInstantEnvelopePreview(room.roomId, e2eeTexts.previewText);
  // Only a null or undefined payload falls back to a preview built from the message's text.
  return last.encryptedPayload ?? e2ee.buildInstantEnvelopePreview(room.roomId, last.text);
}

/** The encryption sheet: epoch, manual rotation, safety number, payload and the verified mark. */
export function E2eeSheet(props: {
  open: boolean;
  room: ChatRoom;
  /** Null when there is no own identity key to compute a safety number from. */
  blocks: string[] | null;
  partnerFingerprint: string;
  onClose: () => void;
  onRotate: () => Promise<void>;
  /**
   * Gets a function that redraws this sheet; the handler has to call it once the mark has changed,
   * or the switch may keep its old position.
   */
  onToggleVerified: (redraw: () => void) => void;
}) {
  const e2ee = E2eeService.instance;
  // Read again on each render, so the redraw that ends a rotation also brings the current epoch
  // into the title and the box.
  const epoch = e2ee.currentKeyEpoch;
  const [rotating, setRotating] = useState(false);
  // The count itself is never read. Adding one gives React a changed state value, which is what
  // makes it render again.
  const [, setRedraws] = useState(0);
  const verified = e2ee.isRoomVerified(props.room.roomId);
  const rotate = async () => {
    // Disables the rotate button until the promise settles, so further taps do not start a second
    // rotation meanwhile.
    setRotating(true);
    try {
      await props.onRotate();
    } finally {
      // Placed in `finally` so that a failed rotation also frees the button; otherwise it would
      // stay disabled while the sheet is mounted.
      setRotating(false);
    }
  };
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="e2ee-sheet"
      title={
        <span className={sheets.titleRow}>
          <ShieldCheck size={24} className={styles.success} aria-hidden />
          <span data-testid="e2ee-title">{e2eeTexts.title(epoch)}</span>
        </span>
      }
      description={<span className={styles.successLine}>{e2eeTexts.line}</span>}
    >
      <p className={styles.bodyText}>{e2eeTexts.body(props.room.effectivePartnerName)}</p>
      <div className={styles.box}>
        <RefreshCw size={20} className={styles.success} aria-hidden />
        <span className={styles.boxTexts}>
          <strong data-testid="e2ee-epoch">{e2eeTexts.epochBox(epoch)}</strong>
          <span className={styles.boxSub}>{e2eeTexts.epochLine}</span>
        </span>
        <button type="button" className={styles.smallButton} onClick={rotate} disabled={rotating}>
          {e2eeTexts.rotate}
        </button>
      </div>
      <div className={styles.panel}>
        <h3 className={styles.panelHeading}>{e2eeTexts.safetyHeading}</h3>
        {props.blocks ? (
          <p className={styles.blocks} data-testid="safety-blocks">
            {props.blocks.map((block, i) => (
              <span key={i} className={styles.block} data-testid="safety-block">
                {block}
              </span>
            ))}
          </p>
        ) : (
          <p className={styles.notice} role="status" data-testid="safety-missing">
            {e2eeTexts.noIdentity}
          </p>
        )}
        <div className={styles.keys}>
          <span>{e2eeTexts.yourKey(e2ee.myKeyFingerprintShort)}</span>
          <span>{e2eeTexts.partnerKey(props.partnerFingerprint)}</span>
        </div>
      </div>
      <div className={styles.panel}>
        <h3 className={styles.panelHeading}>{e2eeTexts.payloadHeading}</h3>
        <p className={styles.payload} data-testid="e2ee-payload">
          {payloadPreview(props.room, e2ee)}
        </p>
      </div>
      <label className={styles.switchRow}>
        <span className={styles.boxTexts}>
          <strong>{verified ? e2eeTexts.verifiedOn : e2eeTexts.verifiedOff}</strong>
          <span className={styles.boxSub}>{e2eeTexts.verifiedSub}</span>
        </span>
        <Switch
          checked={verified}
          label={e2eeTexts.verifiedOff}
          onCheckedChange={() => props.onToggleVerified(() => setRedraws((n) => n + 1))}
        />
      </label>
    </BottomSheet>
  );
}
