/*
 * A modal dialog on Radix's primitives, with a title and optional description, content and
 * actions. The caller owns the open state: Radix's own closing and the back handling both ask
 * through `onOpenChange(false)`, and the dialog closes once `open` comes back false.
 */
import type { ReactNode } from 'react';
import * as RadixDialog from '@radix-ui/react-dialog';
import { useCloseOnBack } from '../navigation/useCloseOnBack';
import { useReturnFocus } from './useReturnFocus';
import styles from './Dialog.module.css';

export function Dialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  useCloseOnBack(props.open, () => props.onOpenChange(false));
  // Handed to `onCloseAutoFocus` below, the moment at which Radix would otherwise place the focus
  // itself.
  const returnFocus = useReturnFocus(props.open);
  return (
    <RadixDialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={styles.overlay} />
        <RadixDialog.Content onCloseAutoFocus={returnFocus} className={styles.content}>
          <RadixDialog.Title className={styles.title}>{props.title}</RadixDialog.Title>
          <RadixDialog.Description className={styles.description}>
            {props.description}
          </RadixDialog.Description>
          {props.children}
          {props.actions && <div className={styles.actions}>{props.actions}</div>}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
