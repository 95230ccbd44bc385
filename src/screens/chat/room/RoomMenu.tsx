/*
 * Draws the dropdown and reports the picked value through `onSelect`; what that value leads to is
 * up to the parent. The entry list is rebuilt from `unlocked` on each render, and the flag changes
 * labels, icons and colours but not which entries exist. The two refs link a choice to the closing
 * of the menu: the item handler raises a flag and focuses the trigger, then the close handler
 * reads the flag to decide whether Radix may move the focus, and clears it.
 */
import { useRef } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  Ban,
  EllipsisVertical,
  Flag,
  Lock,
  LogOut,
  Phone,
  ShieldCheck,
  UserRound,
  Video,
} from 'lucide-react';
import { menuTexts } from './roomScreenTexts';
import styles from './RoomMenu.module.css';

export type RoomMenuValue =
  'audio_call' | 'video_call' | 'profile' | 'e2ee' | 'end' | 'report' | 'block';

interface Entry {
  value: RoomMenuValue;
  label: string;
  icon: React.ReactNode;
  /**
   * Left out for ordinary entries, which then get the plain item style.
   */
  tone?: 'danger';
}

/**
 * Array order is the order on screen. `value` doubles as the React key, so it must stay unique.
 */
function entries(unlocked: boolean): Entry[] {
  const callTone = unlocked ? styles.green : styles.grey;
  return [
    {
      value: 'audio_call',
      label: menuTexts.audioCall(unlocked),
      icon: <Phone size={18} className={callTone} />,
    },
    {
      value: 'video_call',
      label: menuTexts.videoCall(unlocked),
      icon: <Video size={18} className={callTone} />,
    },
    {
      value: 'profile',
      label: menuTexts.profile(unlocked),
      icon: unlocked ? <UserRound size={18} /> : <Lock size={18} />,
    },
    {
      value: 'e2ee',
      label: menuTexts.e2ee,
      icon: <ShieldCheck size={18} className={styles.green} />,
    },
    { value: 'end', label: menuTexts.end, icon: <LogOut size={18} className={styles.orange} /> },
    { value: 'report', label: menuTexts.report, icon: <Flag size={18} />, tone: 'danger' },
    { value: 'block', label: menuTexts.block, icon: <Ban size={18} />, tone: 'danger' },
  ];
}

/** The app bar's overflow menu: seven entries, every one enabled whatever the room's state. */
export function RoomMenu(props: { unlocked: boolean; onSelect: (value: RoomMenuValue) => void }) {
  // A chosen entry opens a sheet (which takes the focus) or leaves the room:
  // the focus then must not be handed back to the menu button.
  const chosen = useRef(false);
  const trigger = useRef<HTMLButtonElement>(null);
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger
        ref={trigger}
        className={styles.trigger}
        aria-label={menuTexts.trigger}
        title={menuTexts.trigger}
      >
        <EllipsisVertical size={20} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={styles.menu}
          align="end"
          sideOffset={4}
          collisionPadding={8}
          onCloseAutoFocus={(event) => {
            // Closed without a choice (Escape, say), the flag is false and Radix puts the focus
            // back on the trigger as usual.
            if (chosen.current) event.preventDefault();
            // Cleared for the next opening, or a later Escape would still count as a choice.
            chosen.current = false;
          }}
        >
          {entries(props.unlocked).map((entry) => (
            <DropdownMenu.Item
              key={entry.value}
              className={entry.tone === 'danger' ? styles.itemDanger : styles.item}
              onSelect={() => {
                // Radix closes the menu after this handler, so the flag is already up when
                // `onCloseAutoFocus` runs.
                chosen.current = true;
                // The sheet opened next hands the focus back here when it closes.
                trigger.current?.focus({ preventScroll: true });
                // Called last, with the focus already on the trigger.
                props.onSelect(entry.value);
              }}
              data-value={entry.value}
            >
              {entry.icon}
              <span>{entry.label}</span>
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
