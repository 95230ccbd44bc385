import type { ReactNode } from 'react';
import { lazy, Suspense, useEffect } from 'react';
import { __iconData as circleUserRound } from 'lucide-react/icons/circle-user-round';
import { __iconData as messagesSquare } from 'lucide-react/icons/messages-square';
import { __iconData as sparkles } from 'lucide-react/icons/sparkles';
import { useLocation, useNavigate } from 'react-router';
import { flatIcon } from '../../components/flatIcon';
import { showSnack } from '../../components/snackBar';
import { onServerRefusal } from '../../store/serverNotices';
import { withStoreOperations } from '../../store/lazyOperations';
import { useStore } from '../../store/useStore';
import { useThemeMode } from '../../theme/themeController';
import { PrivacyShieldWrapper } from './PrivacyShieldWrapper';
import { useAccountNotice } from './useAccountNotice';
import ChatsTab from './ChatsTab';
import styles from './MainNavigation.module.css';

// The other tabs call store operations that load after the first screen: they wait for them.
const MatchQueueScreen = lazy(withStoreOperations(() => import('../match/MatchQueueScreen')));
const MeTab = lazy(withStoreOperations(() => import('../me/MeTab')));

// On every first screen of a returning user: one element each (see flatIcon), a cheaper start.
const MessagesSquare = flatIcon(messagesSquare);
const Sparkles = flatIcon(sparkles);
const CircleUserRound = flatIcon(circleUserRound);

export const TAB_CHATS = 0;
export const TAB_MEET = 1;
export const TAB_ME = 2;

/** The selected tab lives in the shell's history entry, so coming back from a pushed page keeps it. */
function useSelectedIndex(): [number, (index: number) => void] {
  const location = useLocation();
  const navigate = useNavigate();
  const raw = (location.state as { tab?: unknown } | null)?.tab;
  let index = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
  if (index > 2 || index < 0) index = 0;
  const select = (next: number) =>
    void navigate(location.pathname, {
      replace: true,
      state: { ...(location.state as object), tab: next },
    });
  return [index, select];
}

export default function MainNavigation() {
  const store = useStore();
  const isDark = useThemeMode();
  const [selectedIndex, onItemTapped] = useSelectedIndex();
  // A change the server refused after the tap (sent later, from the outbox) is told here.
  useEffect(() => onServerRefusal((text) => showSnack(text, { error: true })), []);
  useAccountNotice(store);

  // Only the selected page is mounted: leaving a tab discards its state. A page
  // pushed over the shell keeps it (the shell stays mounted under the page).
  // To add a tab: a lazy page here, and its NavItem in the bar below.
  let page: ReactNode;
  if (selectedIndex === TAB_CHATS)
    page = <ChatsTab onMeetNewPeople={() => onItemTapped(TAB_MEET)} />;
  else if (selectedIndex === TAB_MEET) page = <MatchQueueScreen key="meet" />;
  else page = <MeTab key="me" />;

  return (
    <PrivacyShieldWrapper>
      <div className={styles.shell}>
        <div className={styles.body}>
          <Suspense fallback={null}>{page}</Suspense>
        </div>
        <nav className={styles.bar} aria-label="Main">
          <NavItem
            index={TAB_CHATS}
            selectedIndex={selectedIndex}
            onTap={onItemTapped}
            icon={(active) => <MessagesSquare size={24} fill={active ? 'currentColor' : 'none'} />}
            label="Chats"
            isDark={isDark}
            badgeCount={store.incomingPendingCount}
            badgeAlert={store.isSearchLockedByIncomingQuota}
          />
          <NavItem
            index={TAB_MEET}
            selectedIndex={selectedIndex}
            onTap={onItemTapped}
            icon={() => <Sparkles size={24} />}
            label="Meet New People"
            isDark={isDark}
          />
          <NavItem
            index={TAB_ME}
            selectedIndex={selectedIndex}
            onTap={onItemTapped}
            icon={(active) => (
              <CircleUserRound
                size={24}
                fill={active ? 'currentColor' : 'none'}
                fillOpacity={active ? 0.18 : 0}
              />
            )}
            label="Me"
            isDark={isDark}
          />
        </nav>
      </div>
    </PrivacyShieldWrapper>
  );
}

/** One bottom-bar item with its optional request badge. */
function NavItem(props: {
  index: number;
  selectedIndex: number;
  onTap: (index: number) => void;
  icon: (active: boolean) => ReactNode;
  label: string;
  isDark: boolean;
  badgeCount?: number;
  badgeAlert?: boolean;
}) {
  const active = props.index === props.selectedIndex;
  const count = props.badgeCount ?? 0;
  return (
    <button
      type="button"
      className={`${styles.item} ${active ? styles.active : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={() => props.onTap(props.index)}
    >
      <span className={styles.iconWrap}>
        {props.icon(active)}
        {count > 0 && (
          <span
            className={`${styles.badge} ${props.badgeAlert ? styles.alert : ''}`}
            data-testid="chats-badge"
            data-alert={props.badgeAlert ? 'true' : 'false'}
          >
            {count}
          </span>
        )}
      </span>
      <span>{props.label}</span>
    </button>
  );
}
