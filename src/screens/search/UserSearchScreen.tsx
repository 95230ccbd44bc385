/*
 * Runs the people search page: a search field, its results, and the buttons that send or withdraw
 * requests. The query and results live in useLiveSearch, while quotas, pending requests and the
 * lock are read from the store on each render. While the store reports the search as locked, a
 * gate with the incoming requests takes the place of the field and list. When nothing is found,
 * the page offers an invite sheet, whose code is loaded on demand.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import { AppBar } from '../../components/AppBar';
import buttons from '../../components/buttons.module.css';
import fields from '../../components/iconField.module.css';
import { showSnack } from '../../components/snackBar';
import type { DirectRequestType, UserMatchProfile } from '../../models';
import { useNav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { OUTGOING_QUOTA, RECEIVER_LIMIT } from '../../store/requests';
import { useStore } from '../../store/useStore';
import { RequestsGate } from '../widgets/RequestsGate';
import { SearchResultRow, type RowAction } from './SearchResultRow';
import { useLiveSearch } from './useLiveSearch';
import styles from './UserSearchScreen.module.css';

/**
 * The sheet's code is fetched when the component is first rendered, which inviteLoaded holds back
 * until the first opening. lazy needs the module to have a default export.
 */
const InviteFriendsSheet = lazy(() => import('../widgets/InviteFriendsSheet'));

/**
 * Finds people by @username, ID code or name and sends them chat or add
 * requests. Answers come from the backend, or from the discovery queue when
 * it cannot be reached.
 */
export function UserSearchScreen() {
  const store = useStore();
  const nav = useNav();
  const { query, results, isLoading, onQueryChanged, runLiveSearch } = useLiveSearch(store);
  const [inviteOpen, setInviteOpen] = useState(false);
  // Goes true at the first opening and stays true. Tying the mount to inviteOpen instead would
  // remove the sheet at the moment it closes, rather than letting it handle open={false} itself.
  const [inviteLoaded, setInviteLoaded] = useState(false);

  // Read afresh on each render, so answering requests in the gate brings the search back without
  // leaving the page.
  const locked = store.isSearchLockedByIncomingQuota;
  // Searches made while locked found nothing: search again once answering unlocks it.
  const wasLocked = useRef(locked);
  // Has no dependency list on purpose: it runs after each render and compares this render's lock
  // with the previous one. Going from locked to unlocked starts one search with the current query;
  // the ref is then false, so later renders do not repeat it.
  useEffect(() => {
    if (wasLocked.current && !locked) void runLiveSearch(query);
    wasLocked.current = locked;
  });

  const outgoing = store.outgoingPendingDirectRequests;
  const atQuota = store.hasReachedOutgoingDirectQuota;

  // Shared by Chat ('chatOnly') and +Add ('directAdd'). The store answers with a message and a
  // success flag, and the message is shown in both cases, styled as an error when the flag is
  // false.
  const sendQuickRequest = (profile: UserMatchProfile, type: DirectRequestType) => {
    const via = query || `@${profile.username}`;
    void store.sendDirectRequestToServer(via, type, profile).then(([message, ok]) => {
      showSnack(message, { error: !ok });
    });
  };

  // The order matters. A request already sent comes first, so it can still be withdrawn when the
  // receiver is full or the own quota is used up.
  const actionFor = (profile: UserMatchProfile): RowAction => {
    const sent = outgoing.find((r) => r.toProfile.id === profile.id);
    if (sent) return { kind: 'sent', requestId: sent.id };
    // The limit itself counts as full: one below RECEIVER_LIMIT still offers the buttons, an equal
    // count shows "Full". A used-up own quota keeps the buttons visible but disabled.
    if (profile.pendingIncomingCount < RECEIVER_LIMIT)
      return { kind: 'request', disabled: atQuota };
    return { kind: 'full' };
  };

  // Opens the chat only when accepting yields a room; otherwise the page stays as it is. replace
  // is used so that the chat takes this page's place.
  const acceptFromGate = (requestId: string) => {
    const room = store.respondToIncomingRequest(true, requestId);
    if (room) nav.replace(ROUTES.chatRoom(room.roomId));
  };

  // React batches both updates into one render, so on first use the sheet mounts already open.
  const openInvite = () => {
    setInviteLoaded(true);
    setInviteOpen(true);
  };

  // The hook sits outside the locked branch, so query and results survive while the gate is shown.
  // Row keys join index and id, which keeps them unique even if one person appears twice in the
  // results.
  return (
    <div className={styles.screen}>
      <AppBar
        title="Search Users"
        onBack={() => nav.closePage()}
        actions={
          <span
            className={atQuota ? styles.counterFull : styles.counter}
            data-testid="sent-counter"
          >
            Sent {outgoing.length}/{OUTGOING_QUOTA}
          </span>
        }
      />
      <main className={styles.content} aria-label="Search Users">
        {locked ? (
          <RequestsGate
            requests={store.incomingPendingRequests}
            onAccept={acceptFromGate}
            onReject={(id) => store.respondToIncomingRequest(false, id)}
          />
        ) : (
          <>
            <form
              className={styles.searchBar}
              role="search"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                // Enter searches at once; runLiveSearch cancels the pending typing timer, so the
                // same text is not searched a second time.
                void runLiveSearch(query);
              }}
            >
              <label className={`${fields.field} ${styles.searchField}`}>
                <Search size={18} className={fields.icon} aria-hidden />
                <input
                  className={fields.input}
                  type="search"
                  value={query}
                  onChange={(e) => onQueryChanged(e.target.value)}
                  placeholder={`Search @username or ID (${store.userCode || 'ZOL-ID'})`}
                  aria-label="Search @username or ID"
                  autoFocus
                  autoComplete="off"
                  autoCapitalize="none"
                  spellCheck={false}
                  enterKeyHint="search"
                />
                {query !== '' && (
                  <button
                    type="button"
                    className={styles.clear}
                    aria-label="Clear search"
                    onClick={() => void runLiveSearch('')}
                  >
                    <X size={18} />
                  </button>
                )}
              </label>
            </form>
            {isLoading ? (
              <div className={styles.loading} role="status" aria-label="Searching">
                <span className={styles.spinner} aria-hidden />
              </div>
            ) : results.length === 0 ? (
              <div className={styles.empty} data-testid="search-empty">
                <p className={styles.emptyText}>
                  {query.trim() !== ''
                    ? `No users found matching '${query}'.`
                    : 'Type a @username or ZOL-ID above to find people.'}
                </p>
                <button type="button" className={buttons.elevated} onClick={openInvite}>
                  Invite Friends & Family
                </button>
              </div>
            ) : (
              <ul className={styles.results} aria-label="Search results">
                {results.map((profile, i) => (
                  <SearchResultRow
                    key={`${i}_${profile.id}`}
                    profile={profile}
                    action={actionFor(profile)}
                    onWithdraw={(id) => store.withdrawOutgoingRequest(id)}
                    onChat={() => sendQuickRequest(profile, 'chatOnly')}
                    onAdd={() => sendQuickRequest(profile, 'directAdd')}
                  />
                ))}
              </ul>
            )}
          </>
        )}
      </main>
      {inviteLoaded && (
        <Suspense fallback={null}>
          <InviteFriendsSheet open={inviteOpen} onOpenChange={setInviteOpen} />
        </Suspense>
      )}
    </div>
  );
}

export default UserSearchScreen;
