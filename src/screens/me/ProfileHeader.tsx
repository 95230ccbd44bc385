/*
 * Draws the top of the profile from plain props, with no state of its own. Name, handle chip and
 * bio are whole buttons, so a tap anywhere on them calls the matching callback; the chip copies,
 * the other two open an editor.
 */
import { Copy, Pencil } from 'lucide-react';
import { meTexts } from './meTexts';
import styles from './MeTab.module.css';

/** The first character of the name in upper case, or "Z" without a name. */
export function avatarInitial(fullName: string): string {
  // Spreading keeps an emoji or other surrogate pair whole, where `[0]` on the string would take
  // half of it. A name of spaces trims to nothing and leaves `first` undefined.
  const first = [...fullName.trim()][0];
  return first ? first.toUpperCase() : 'Z';
}

/** Avatar, name, the handle chip and the bio, each opening its editor. */
export function ProfileHeader(props: {
  fullName: string;
  username: string;
  userCode: string;
  /**
   * When empty, a placeholder in its own style appears, so there is still something to tap.
   */
  bio: string;
  /**
   * When empty, the initial of `fullName` is drawn instead of a picture.
   */
  avatarUrl: string;
  onEditName: () => void;
  onCopyHandle: () => void;
  onEditBio: () => void;
}) {
  return (
    <section className={styles.header} aria-label="Profile">
      {props.avatarUrl ? (
        <img className={styles.avatar} src={props.avatarUrl} alt="" />
      ) : (
        <span className={styles.avatar} aria-hidden data-testid="avatar-letter">
          {avatarInitial(props.fullName)}
        </span>
      )}
      <button type="button" className={styles.name} onClick={props.onEditName}>
        <span data-testid="profile-name">{props.fullName}</span>
        <Pencil size={15} aria-label="Edit name and username" />
      </button>
      <button type="button" className={styles.chip} onClick={props.onCopyHandle} title="Copy">
        <span data-testid="profile-chip">{meTexts.chip(props.username, props.userCode)}</span>
        <Copy size={14} aria-hidden />
      </button>
      <button type="button" className={styles.bio} onClick={props.onEditBio}>
        <span className={props.bio ? undefined : styles.bioEmpty} data-testid="profile-bio">
          {props.bio || meTexts.bioPlaceholder}
        </span>
        <Pencil size={14} aria-label="Edit bio" />
      </button>
    </section>
  );
}
