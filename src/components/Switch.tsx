/*
 * An on/off switch controlled by its caller: a tap only reports the wanted value through
 * `onCheckedChange`, and the thumb moves once `checked` changes. `label` is the accessible name
 * and is not drawn.
 */
import * as RadixSwitch from '@radix-ui/react-switch';
import styles from './Switch.module.css';

export function Switch(props: {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
  /** The track's colour while on: the theme's accent unless told. */
  tone?: 'accent' | 'success';
}) {
  return (
    <RadixSwitch.Root
      className={props.tone === 'success' ? `${styles.root} ${styles.success}` : styles.root}
      checked={props.checked}
      onCheckedChange={props.onCheckedChange}
      disabled={props.disabled}
      aria-label={props.label}
    >
      <RadixSwitch.Thumb className={styles.thumb} />
    </RadixSwitch.Root>
  );
}
