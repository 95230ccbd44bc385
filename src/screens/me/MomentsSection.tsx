/*
 * Lists the user's moments as tiles, or shows one large button when there are none. It holds no
 * state and changes nothing itself: both add buttons call `onAdd`, and a tile hands its moment to
 * `onOpen`. The badge on a tile is hidden from screen readers, which get the caption or the tile's
 * number instead.
 */
import { ImagePlus, Lock, Plus, Sparkles } from 'lucide-react';
import type { ProfileMoment } from '../../models';
import { MediaPicture } from '../chat/room/MediaPicture';
import { meTexts } from './meTexts';
import styles from './MeTab.module.css';

/** The moments heading with "Add Photo", then the grid, or an invitation when there are none. */
export function MomentsSection(props: {
  /**
   * Drawn in the order given; an uncaptioned tile is labelled by position, so the third one reads
   * "Moment 3".
   */
  moments: readonly ProfileMoment[];
  /**
   * Used only in the heading. The add buttons stay active at the limit, so `onAdd` has to refuse.
   */
  limit: number;
  onAdd: () => void;
  /**
   * Receives the tile's own object rather than an id, so moments with equal ids still open
   * correctly.
   */
  onOpen: (moment: ProfileMoment) => void;
}) {
  const { moments } = props;
  return (
    <section className={styles.moments} aria-labelledby="moments-heading">
      <div className={styles.momentsHead}>
        <h2 id="moments-heading" className={styles.sectionTitle}>
          {meTexts.momentsTitle(moments.length, props.limit)}
        </h2>
        <button type="button" className={styles.addPhoto} onClick={props.onAdd}>
          <Plus size={16} aria-hidden />
          {meTexts.addPhoto}
        </button>
      </div>
      {moments.length === 0 ? (
        <button type="button" className={styles.momentsEmpty} onClick={props.onAdd}>
          <ImagePlus size={28} aria-hidden />
          <strong>{meTexts.momentsEmptyTitle}</strong>
          <span>{meTexts.momentsEmptyLine}</span>
        </button>
      ) : (
        <ul className={styles.grid} aria-label="Your moments">
          {moments.map((moment, index) => (
            // Ids made in the same millisecond are equal: the position keeps keys apart.
            <li key={`${moment.id}#${index}`}>
              <button
                type="button"
                className={styles.tile}
                onClick={() => props.onOpen(moment)}
                aria-label={moment.caption || `Moment ${index + 1}`}
                data-testid="moment-tile"
              >
                <MediaPicture address={moment.imagePathOrUrl} className={styles.tileImage} />
                <span
                  className={styles.tileBadge}
                  data-kind={moment.isAcceptedOnly ? 'accepted-only' : 'teaser'}
                  aria-hidden
                >
                  {moment.isAcceptedOnly ? <Lock size={12} /> : <Sparkles size={12} />}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
