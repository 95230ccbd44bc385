import { Search, UserPlus } from 'lucide-react';
import { AppBar, IconButton } from '../../../components/AppBar';
import styles from './ChatListScreen.module.css';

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
