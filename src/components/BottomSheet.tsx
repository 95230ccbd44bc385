import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useCloseOnBack } from '../navigation/useCloseOnBack';
import styles from './BottomSheet.module.css';

/**
 * A sheet sliding up from the bottom. Back (Android button or browser)
 * closes it like a swipe down does.
 */
export function BottomSheet(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  useCloseOnBack(props.open, () => props.onOpenChange(false));
  return (
    <Drawer.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.content} data-testid={props.testId}>
          <div className={styles.handle} aria-hidden />
          <Drawer.Title className={styles.title}>{props.title}</Drawer.Title>
          {props.description ? (
            <Drawer.Description className={styles.description}>
              {props.description}
            </Drawer.Description>
          ) : (
            <Drawer.Description className="visually-hidden" />
          )}
          <div className={styles.body}>{props.children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
