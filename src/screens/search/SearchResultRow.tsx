/*
 * Draws one search result as a list item and keeps no state of its own. The parent works out the
 * action beforehand and passes it in, and clicks go back up through the callbacks, so no store or
 * navigation is touched here. The action's kind picks exactly one of three right-hand sides.
 */
import type { UserMatchProfile } from '../../models';
import { initialLetter } from '../chat/list/chatRowModel';
import person from '../../components/personRow.module.css';
import styles from './UserSearchScreen.module.css';

/** What the right-hand side of a result offers. */
export type RowAction =
  { kind: 'sent'; requestId: string } | { kind: 'request'; disabled: boolean } | { kind: 'full' };

/** One found person: avatar letter, handle, ID code and what can be done. */
export function SearchResultRow(props: {
  profile: UserMatchProfile;
  /**
   * The kind guards the other fields: requestId can be read only under 'sent', and disabled only
   * under 'request', where it switches off both buttons together.
   */
  action: RowAction;
  /**
   * Gets the id of the request, not of the person, as carried by the 'sent' action.
   */
  onWithdraw: (requestId: string) => void;
  onChat: () => void;
  onAdd: () => void;
}) {
  const { profile, action } = props;
  // The avatar letter is taken from aliasName, or from username when the alias is empty; the title
  // shows the username either way.
  return (
    <li className={styles.row} data-testid="search-result">
      <span className={person.avatar} aria-hidden>
        {initialLetter(profile.aliasName || profile.username, true)}
      </span>
      <span className={person.text}>
        <span className={person.title}>@{profile.username}</span>
        <span className={person.subtitle}>{profile.userCode}</span>
      </span>
      {action.kind === 'sent' && (
        <button
          type="button"
          className={styles.sent}
          aria-label={`Sent ✕, withdraw the request to @${profile.username}`}
          onClick={() => props.onWithdraw(action.requestId)}
        >
          Sent ✕
        </button>
      )}
      {action.kind === 'request' && (
        <span className={styles.actions}>
          <button
            type="button"
            className={styles.chat}
            disabled={action.disabled}
            aria-label={`Chat with @${profile.username}`}
            onClick={props.onChat}
          >
            Chat
          </button>
          <button
            type="button"
            className={styles.add}
            disabled={action.disabled}
            aria-label={`+Add @${profile.username}`}
            onClick={props.onAdd}
          >
            +Add
          </button>
        </span>
      )}
      {action.kind === 'full' && <span className={styles.full}>Full</span>}
    </li>
  );
}
