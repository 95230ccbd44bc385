import { Search, UserPlus } from 'lucide-react';
import { AppBar, IconButton } from '../../../components/AppBar';
import styles from './ChatListScreen.module.css';

/** The product name in its two colours, with the invite and search actions. */
export function ChatListHeader(props: { onInvite?: () => void; onSearch?: () => void }) {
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
          <IconButton
            label={
              props.onInvite ? 'Invite Friends & Family' : 'Invite Friends & Family (coming soon)'
            }
            onClick={props.onInvite}
            disabled={!props.onInvite}
          >
            <UserPlus size={22} />
          </IconButton>
          <IconButton
            label={props.onSearch ? 'Search Users' : 'Search Users (coming soon)'}
            onClick={props.onSearch}
            disabled={!props.onSearch}
          >
            <Search size={22} />
          </IconButton>
        </>
      }
    />
  );
}
