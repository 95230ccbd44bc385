/*
 * Lists the fixed report reasons and hands the tapped one to onReport at once, with no confirming
 * step in between. It holds no state, and closing is left to the parent.
 */
import { Flag } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import { REPORT_REASONS, reportTexts } from './sheetTexts';
import danger from './Danger.module.css';
import styles from './ReportSheet.module.css';

/** Four reasons; choosing one ends the chat (the report stays on this device). */
export function ReportSheet(props: {
  open: boolean;
  onClose: () => void;
  /**
   * Receives the reason exactly as displayed. The same string is also the list key, so no two
   * reasons may be equal.
   */
  onReport: (reason: string) => void;
}) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="report-sheet"
      title={<span className={danger.text}>{reportTexts.title}</span>}
      description={reportTexts.line}
    >
      <ul className={styles.reasonList}>
        {REPORT_REASONS.map((reason) => (
          <li key={reason}>
            <button type="button" className={styles.reason} onClick={() => props.onReport(reason)}>
              <Flag size={18} className={danger.text} aria-hidden />
              {reason}
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
