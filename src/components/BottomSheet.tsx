import { useRef, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useCloseOnBack } from '../navigation/useCloseOnBack';
import { useReturnFocus } from './useReturnFocus';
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
  /** Shown in a circle above a centred title. */
  icon?: ReactNode;
  /** Extra class for the sheet itself (height, corners). */
  className?: string;
}) {
  const centred = props.icon !== undefined;
  const content = useRef<HTMLDivElement>(null);
  useCloseOnBack(props.open, () => props.onOpenChange(false));
  const returnFocus = useReturnFocus(props.open);
  return (
    <Drawer.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          onCloseAutoFocus={returnFocus}
          ref={content}
          className={[styles.content, props.className].filter(Boolean).join(' ')}
          data-testid={props.testId}
          // The sheet itself takes the focus (not its first field, which would raise the
          // keyboard), so Tab stays inside it from the start.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content.current?.focus({ preventScroll: true });
          }}
        >
          <div className={styles.handle} aria-hidden />
          {centred && (
            <div className={styles.icon} aria-hidden>
              {props.icon}
            </div>
          )}
          <Drawer.Title className={centred ? styles.titleCentred : styles.title}>
            {props.title}
          </Drawer.Title>
          {props.description ? (
            <Drawer.Description
              className={centred ? styles.descriptionCentred : styles.description}
            >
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
