import { lazy, Suspense, useCallback, useLayoutEffect, useState } from 'react';
import { __iconData as sparkles } from 'lucide-react/icons/sparkles';
import { flatIcon } from '../../../components/flatIcon';
import { useNav } from '../../../navigation/nav';
import { ROUTES } from '../../../navigation/routes';
import { useShellCovered } from '../../../navigation/shellCover';
import { withStoreOperations } from '../../../store/lazyOperations';
import { useStore } from '../../../store/useStore';
import { ChatListHeader } from './ChatListHeader';
import { ChatRow } from './ChatRow';
import { chatRowModel } from './chatRowModel';
import { EmptyChats } from './EmptyChats';
import { RequestsRow } from './RequestsRow';
import { useRowsInView } from './rowsInView';
import { useDiscoveryTick } from './useDiscoveryTick';
import styles from './ChatListScreen.module.css';

// On a returning user's first screen: one element (see flatIcon), a cheaper start.
const Sparkles = flatIcon(sparkles);

// The sheets (and the sheet library) load at their first opening, not with the first screen,
// together with the store operations their buttons call.
const RequestsSheet = lazy(
  withStoreOperations(() =>
    import('./RequestsSheet').then((module) => ({ default: module.RequestsSheet })),
  ),
);
const InviteFriendsSheet = lazy(
  withStoreOperations(() => import('../../widgets/InviteFriendsSheet')),
);

/**
 * The Chats tab: requests, rooms and the way to Meet New People. While it
 * exists (also under a pushed page) it removes the discovery rooms whose time
 * ran out.
 */
export function ChatListScreen(props: { onMeetNewPeople: () => void }) {
  const store = useStore();
  const nav = useNav();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetLoaded, setSheetLoaded] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  // Mounted from the first opening on, so the sheet can animate out.
  const [inviteLoaded, setInviteLoaded] = useState(false);
  // Under a pushed page the purge goes on, but nobody sees the countdowns.
  const covered = useShellCovered();
  const clock = useDiscoveryTick(() => store.purgeExpiredDiscoveryRooms(), !covered);
  // Only the rows on or near the screen are full rows, with countdowns written on a tick.
  const inView = useRowsInView();
  // After every commit (rows added, removed, moved, or the list shown again), before the paint.
  useLayoutEffect(() => {
    if (!covered) inView.update();
  });

  const rooms = store.chatRooms;
  const incoming = store.incomingPendingRequests;
  const outgoing = store.outgoingPendingDirectRequests;
  const openRoom = useCallback((roomId: string) => nav.push(ROUTES.chatRoom(roomId)), [nav]);
  const openInvite = () => {
    setInviteLoaded(true);
    setInviteOpen(true);
  };
  const openSearch = () => nav.push(ROUTES.userSearch);

  const accept = (requestId: string) => {
    const room = store.respondToIncomingRequest(true, requestId);
    // Opened while the sheet's history entry is current, the room takes that
    // entry, so closing the sheet afterwards leaves history alone.
    if (room) openRoom(room.roomId);
    setSheetOpen(false);
  };

  return (
    <div className={covered ? `${styles.screen} ${styles.covered}` : styles.screen}>
      <ChatListHeader onInvite={openInvite} onSearch={openSearch} />
      <main
        ref={inView.scroller}
        className={styles.content}
        aria-label="Chats"
        aria-busy={rooms.length === 0 && store.backendStarting}
      >
        {(incoming.length > 0 || outgoing.length > 0) && (
          <RequestsRow
            incomingCount={incoming.length}
            full={store.isSearchLockedByIncomingQuota}
            onOpen={() => {
              setSheetLoaded(true);
              setSheetOpen(true);
            }}
          />
        )}
        {rooms.length === 0 ? (
          // The rooms of a signed-in start are on their way: no "no chats" until they are in.
          !store.backendStarting && <EmptyChats onInvite={openInvite} onSearch={openSearch} />
        ) : (
          <ul className={styles.rooms} aria-label="Conversations">
            {rooms.map((room, i) => (
              <ChatRow
                key={rowKey(rooms, i)}
                row={chatRowModel(room)}
                onOpen={openRoom}
                clock={clock}
                inView={inView}
              />
            ))}
          </ul>
        )}
      </main>
      <button type="button" className={styles.fab} onClick={props.onMeetNewPeople}>
        <Sparkles size={20} aria-hidden />
        Meet New People
      </button>
      {sheetLoaded && (
        <Suspense fallback={null}>
          <RequestsSheet
            open={sheetOpen}
            onOpenChange={setSheetOpen}
            incoming={incoming}
            outgoing={outgoing}
            onAccept={accept}
            onReject={(id) => store.respondToIncomingRequest(false, id)}
            onWithdraw={(id) => store.withdrawOutgoingRequest(id)}
          />
        </Suspense>
      )}
      {inviteLoaded && (
        <Suspense fallback={null}>
          <InviteFriendsSheet open={inviteOpen} onOpenChange={setInviteOpen} />
        </Suspense>
      )}
    </div>
  );
}

/** Room ids made in the same millisecond are equal; later twins get a suffix. */
function rowKey(rooms: readonly { roomId: string }[], index: number): string {
  const id = rooms[index].roomId;
  let twins = 0;
  for (let i = 0; i < index; i++) if (rooms[i].roomId === id) twins += 1;
  return twins === 0 ? id : `${id}#${twins}`;
}

export default ChatListScreen;
