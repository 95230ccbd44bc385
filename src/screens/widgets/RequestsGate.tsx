/*
 * Draws a panel of incoming connection requests, one row per request with the sender's avatar
 * letter, handle, and a reject and an accept button. It keeps no state of its own: a tap only
 * hands the request's id to the caller's callback, and a row disappears once the caller passes a
 * list without it.
 */
import { Check, LockKeyhole, X } from 'lucide-react';
import type { ConnectionRequest } from '../../models';
import { initialLetter } from '../chat/list/chatRowModel';
import person from '../../components/personRow.module.css';
import styles from './RequestsGate.module.css';

/**
 * Shown instead of searching while five or more incoming requests wait:
 * each can be answered here, and answering one brings the search back.
 */
export function RequestsGate(props: {
  /**
   * Drawn in the given order. An empty list still renders the heading, so the caller decides when
   * the gate appears.
   */
  requests: readonly ConnectionRequest[];
  /**
   * Called with the id of the request itself, not with anything from the sender's profile.
   */
  onAccept: (requestId: string) => void;
  onReject: (requestId: string) => void;
}) {
  return (
    <section
      className={styles.gate}
      data-testid="requests-gate"
      aria-labelledby="requests-gate-title"
    >
      <LockKeyhole size={44} className={styles.lock} aria-hidden />
      <h2 id="requests-gate-title" className={styles.title}>
        Respond to 5 Requests First
      </h2>
      <ul className={styles.list}>
        {props.requests.map((request, i) => {
          // The avatar letter comes from the alias and falls back to the username when the alias
          // is empty; the handle and both button labels use the username.
          const from = request.fromProfile;
          return (
            <li key={`${i}_${request.id}`} className={styles.row} data-testid="gate-request">
              <span className={person.avatar} aria-hidden>
                {initialLetter(from.aliasName || from.username, true)}
              </span>
              <span className={styles.handle}>@{from.username}</span>
              <button
                type="button"
                className={styles.reject}
                aria-label={`Reject @${from.username}`}
                onClick={() => props.onReject(request.id)}
              >
                <X size={20} />
              </button>
              <button
                type="button"
                className={styles.accept}
                aria-label={`Accept @${from.username}`}
                onClick={() => props.onAccept(request.id)}
              >
                <Check size={20} />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
