/*
 * Shows the partner's profile in a bottom sheet with two faces, chosen by room.isMutuallyAdded.
 * Before the mutual add there is only an explanation and one button, whose label follows who has
 * added whom. Afterwards the same sheet shows name, handle, bio, interests and a grid of moments,
 * each part left out when it is empty. The sheet keeps no state, so closing, adding and opening a
 * moment are all requests to the parent.
 */
import { ShieldCheck } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import buttons from '../../../components/buttons.module.css';
import type { ChatRoom, ProfileMoment } from '../../../models';
import { initialOf } from '../nameInitial';
import { MediaPicture } from './MediaPicture';
import { headerTexts } from './roomScreenTexts';
import { profileTexts } from './sheetTexts';
import styles from './PartnerProfileSheet.module.css';

/** The partner's profile: hidden until the mutual add, then the full card with its moments. */
export function PartnerProfileSheet(props: {
  open: boolean;
  room: ChatRoom;
  /** The partner is played by this phone (a demo person): the add can be accepted for them. */
  simulated: boolean;
  /** The partner's moments (as the server has them, once fetched). */
  moments: readonly ProfileMoment[];
  /**
   * Runs when the sheet asks to close; the parent has to set open to false for it to go away.
   */
  onClose: () => void;
  /**
   * One callback serves every label of the locked sheet, so the handler has to work out from the
   * room whether this tap sends an add or accepts one.
   */
  onAdd: () => void;
  /**
   * Receives the moment's id, which the parent uses to find the moment to show.
   */
  onOpenMoment: (momentId: string) => void;
}) {
  const { room } = props;
  // Only a request to close is passed on. A request to open is ignored, since the parent alone
  // decides that through the open prop.
  const onOpenChange = (next: boolean) => !next && props.onClose();
  // Returning here keeps the partner's name, picture, bio and moments out of the rendered page
  // until both sides have added each other.
  if (!room.isMutuallyAdded) {
    // The partner's add is tested first, so a waiting request shows the accept label whatever
    // myAdded says. With myAdded true and partnerAdded false, the label is demoAccept for a
    // simulated partner and added for a real one. With neither, sendAdd stays.
    let label = profileTexts.sendAdd;
    if (room.partnerAdded) label = profileTexts.acceptAdd;
    else if (room.myAdded) label = props.simulated ? profileTexts.demoAccept : headerTexts.added;
    return (
      <BottomSheet
        open={props.open}
        onOpenChange={onOpenChange}
        testId="profile-sheet"
        icon={<ShieldCheck size={30} />}
        title={profileTexts.lockedTitle}
        description={profileTexts.lockedBody}
      >
        <button type="button" className={`${buttons.dark} ${buttons.block}`} onClick={props.onAdd}>
          {label}
        </button>
      </BottomSheet>
    );
  }
  // From here on the add is mutual, so partner details may be drawn.
  const { partner } = room;
  const { moments } = props;
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={onOpenChange}
      testId="profile-sheet"
      title={
        <span className={styles.profileHead}>
          <ProfileAvatar url={partner.avatarUrl} name={partner.displayName} />
          <span>{partner.displayName}</span>
        </span>
      }
      description={
        <span className={styles.handleLine}>
          {profileTexts.handleLine(partner.username, partner.userCode)}
        </span>
      }
    >
      {partner.bio.trim() !== '' && <p className={styles.bio}>{partner.bio}</p>}
      {partner.interests.length > 0 && (
        <ul className={styles.interests} aria-label="Interests">
          {partner.interests.map((interest) => (
            <li key={interest} className={styles.interest}>
              {interest}
            </li>
          ))}
        </ul>
      )}
      {moments.length > 0 && (
        <section aria-labelledby="partner-moments">
          <h3 id="partner-moments" className={styles.sectionHeading}>
            {profileTexts.moments(moments.length)}
          </h3>
          <div className={styles.momentGrid}>
            {moments.map((moment) => (
              <button
                key={moment.id}
                type="button"
                className={styles.momentTile}
                onClick={() => props.onOpenMoment(moment.id)}
                aria-label={moment.caption || 'Profile Moment'}
                data-testid="partner-moment"
              >
                <MediaPicture address={moment.imagePathOrUrl} className={styles.momentPicture} />
              </button>
            ))}
          </div>
        </section>
      )}
    </BottomSheet>
  );
}

/**
 * The picture in the sheet's title, or the name's initial when there is no address.
 */
function ProfileAvatar({ url, name }: { url: string; name: string }) {
  // An address of spaces only counts as none. The initial is hidden from screen readers because
  // the full name stands right beside it.
  if (url.trim() === '') {
    return (
      <span className={styles.profileAvatar} aria-hidden>
        {initialOf(name)}
      </span>
    );
  }
  return <MediaPicture address={url} className={styles.profileAvatar} />;
}
