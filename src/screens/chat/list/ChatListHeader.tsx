import { __iconData as search } from 'lucide-react/icons/search';
import { __iconData as userPlus } from 'lucide-react/icons/user-plus';
import { AppBar, IconButton } from '../../../components/AppBar';
import { flatIcon } from '../../../components/flatIcon';
import styles from './ChatListScreen.module.css';

// On a returning user's first screen: one element each (see flatIcon), a cheaper start.
const Search = flatIcon(search);
const UserPlus = flatIcon(userPlus);

/** The product name in its two colours, with the invite and search actions. */
export function ChatListHeader(props: { onInvite: () => void; onSearch: () => void }) {
  return (
    <AppBar
      title={
        <span className={styles.brand} aria-label="ZölZol">
          <span className={styles.brandFirst}>Zöl</span>
          <span className={styles.brandSecond}>Zol</span>
        </span>
      }
      actions={
        <>
          <IconButton label="Invite Friends & Family" onClick={props.onInvite}>
            <UserPlus size={22} />
          </IconButton>
          <IconButton label="Search Users" onClick={props.onSearch}>
            <Search size={22} />
          </IconButton>
        </>
      }
    />
  );
}
