import type { ReactNode } from 'react';
import * as RadixDialog from '@radix-ui/react-dialog';
import { useCloseOnBack } from '../navigation/useCloseOnBack';
import { useReturnFocus } from './useReturnFocus';
import styles from './FullScreenDialog.module.css';

/**
 * A dialog that covers the whole app column over a dark backdrop, for
 * viewers. Back (Android button or browser) closes it.
 */
export function FullScreenDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Read by assistive technology; the dialog draws its own visible header. */
  title: string;
  children: ReactNode;
  testId?: string;
}) {
  useCloseOnBack(props.open, () => props.onOpenChange(false));
  const returnFocus = useReturnFocus(props.open);
  return (
    <RadixDialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={styles.overlay} />
        <RadixDialog.Content
          onCloseAutoFocus={returnFocus}
          className={styles.content}
          data-testid={props.testId}
          aria-describedby={undefined}
        >
          <RadixDialog.Title className={styles.hiddenTitle}>{props.title}</RadixDialog.Title>
          {props.children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
