import { useEffect } from 'react';
import { showSnack } from '../../components/snackBar';
import type { SupabaseService } from '../../store/SupabaseService';

/** Shows the store's account notice once, in a red snack bar, and clears it. */
export function useAccountNotice(store: SupabaseService): void {
  const notice = store.accountNotice;
  useEffect(() => {
    if (!notice) return;
    store.accountNotice = null;
    showSnack(notice, { error: true });
  }, [store, notice]);
}
