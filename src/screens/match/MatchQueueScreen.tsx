/*
 * Chooses between a verification gate, a gate of unanswered requests and the search form, and runs
 * the search behind the form. Tapping start checks the same conditions again, saves any typed
 * interest, waits briefly on a timer and then asks the store for a room. Interests, quota and
 * requests live in the store; only the typed text, the searching flag and the timer belong to the
 * screen. A found or accepted room is opened by pushing its chat route.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppBar } from '../../components/AppBar';
import { showSnack } from '../../components/snackBar';
import { useNav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { KwsAgeVerificationService } from '../../services/kwsAgeVerificationService';
import { MEET_SEARCH_LIMIT } from '../../store/meetQuota';
import { INCOMING_LOCK_LIMIT } from '../../store/requests';
import { useStore } from '../../store/useStore';
import { openAgeVerification } from '../auth/openAgeVerification';
import { RequestsGate } from '../widgets/RequestsGate';
import { useCooldownTicker } from './cooldownClock';
import { MeetBadge } from './MeetBadge';
import { MeetForm } from './MeetForm';
import { VerificationGate } from './VerificationGate';
import styles from './MatchQueueScreen.module.css';

/** The pause between tapping "Start Chat" and the search. */
export const SEARCH_DELAY_MS = 350;

/**
 * Meet New People: pick interests and the Clean Chat default, then start a
 * search that opens a discovery chat at once. Users who are not 18+
 * verified, and users with five unanswered requests, see a gate instead.
 */
export function MatchQueueScreen() {
  const store = useStore();
  const nav = useNav();
  // Forces a render for changes read directly during rendering, such as the verification flag and
  // the cooldown's end.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [interestText, setInterestText] = useState('');
  const [isSearching, setIsSearching] = useState(false);
  const mounted = useRef(true);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving during the wait: no search is made and none is counted.
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      // Cleared as well as cancelled, because a leftover id would make the start handler believe a
      // search is already waiting.
      searchTimer.current = null;
    };
  }, []);

  const clock = useCooldownTicker(() => store.isMeetNewPeopleInCooldown, redraw);

  const verified = KwsAgeVerificationService.instance.isVerified18Plus;
  const inCooldown = store.isMeetNewPeopleInCooldown;
  const incoming = store.incomingPendingRequests;

  const openKwsVerificationFlow = async () => {
    await openAgeVerification({ dateOfBirth: store.dateOfBirth, email: store.email });
    // A successful verification replaces the gate by the form.
    if (mounted.current) redraw();
  };

  const addTypedInterest = () => {
    const text = interestText.trim();
    // Blank input is ignored and left in the field; otherwise the trimmed text goes to the store
    // and the field empties.
    if (!text) return;
    store.addCustomInterest(text);
    setInterestText('');
  };

  const runSearch = async () => {
    // Signed in, the server opens the room for both people; that takes a moment.
    const [error, room] = await store.findInstantInterestMatchOnServer(
      store.prefersCleanChat,
      store.myInterests,
    );
    // The answer may arrive after the user has left the tab; then neither the chat nor an error is
    // shown.
    if (!mounted.current) return;
    setIsSearching(false);
    // A room takes precedence over an error. With neither, the form simply becomes usable again.
    if (room) nav.push(ROUTES.chatRoom(room.roomId));
    else if (error) showSnack(error, { error: true });
  };

  const startVekStyleChat = () => {
    // Verification is read afresh at the tap, not taken from the last render, and an unverified
    // user is sent to the flow instead of the search.
    if (!KwsAgeVerificationService.instance.isVerified18Plus) {
      void openKwsVerificationFlow();
      return;
    }
    // The gates already say why nothing happens.
    if (store.incomingPendingCount >= INCOMING_LOCK_LIMIT || store.isMeetNewPeopleInCooldown)
      return;
    // A non-null id means a search is already in its delay, so a quick second tap cannot start
    // another before the disabled button is drawn.
    if (searchTimer.current !== null) return;
    // Text typed but not added is handed to the store first, because the search reads the store's
    // interests only when the timer fires.
    if (interestText.trim()) addTypedInterest();
    setIsSearching(true);
    searchTimer.current = setTimeout(() => {
      // The id is dropped before the search starts, so it marks the delay only; from here the
      // searching flag keeps the button disabled.
      searchTimer.current = null;
      if (mounted.current) void runSearch();
    }, SEARCH_DELAY_MS);
  };

  const toggleInterest = (interest: string) => {
    // Works on a copy, so the store's list changes only through its own update call. With [A, B],
    // toggling A gives [B], and toggling C gives [A, B, C].
    const next = [...store.myInterests];
    const at = next.indexOf(interest);
    if (at >= 0) next.splice(at, 1);
    else next.push(interest);
    store.updateMyInterests(next);
  };

  const accept = (requestId: string) => {
    // The room comes back synchronously here, unlike in the search; without one the user stays on
    // this screen.
    const room = store.respondToIncomingRequest(true, requestId);
    if (room) nav.push(ROUTES.chatRoom(room.roomId));
  };

  let body;
  // Verification comes first: an unverified user with a full set of requests sees the verification
  // gate, not the requests.
  if (!verified) {
    body = <VerificationGate onVerify={() => void openKwsVerificationFlow()} />;
  } else if (incoming.length >= INCOMING_LOCK_LIMIT) {
    body = (
      <RequestsGate
        requests={incoming}
        onAccept={accept}
        onReject={(id) => store.respondToIncomingRequest(false, id)}
      />
    );
  } else {
    body = (
      <MeetForm
        quota={MEET_SEARCH_LIMIT}
        remaining={store.remainingMeetNewPeopleSearches}
        inCooldown={inCooldown}
        isSearching={isSearching}
        clock={clock}
        interestText={interestText}
        onInterestTextChange={setInterestText}
        onAddInterest={addTypedInterest}
        availableInterests={store.availableInterests}
        myInterests={store.myInterests}
        onToggleInterest={toggleInterest}
        prefersCleanChat={store.prefersCleanChat}
        onCleanChatChange={(on) => store.updateMyCleanChatDefault(on)}
        onStart={startVekStyleChat}
      />
    );
  }

  return (
    <div className={styles.screen}>
      <AppBar
        title="Meet New People"
        actions={
          <MeetBadge
            inCooldown={inCooldown}
            remaining={store.remainingMeetNewPeopleSearches}
            quota={MEET_SEARCH_LIMIT}
            clock={clock}
          />
        }
      />
      <main className={styles.content} aria-label="Meet New People">
        {body}
      </main>
    </div>
  );
}

/**
 * React's lazy loading needs a default export, which is how the navigation shell loads this
 * screen.
 */
export default MatchQueueScreen;
