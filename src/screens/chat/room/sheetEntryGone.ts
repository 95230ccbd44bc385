import { isSheetEntry } from '../../../navigation/nav';

/**
 * Resolves once the closed sheet's own history entry has been popped, so a
 * page pushed next lands on top of the room instead of replacing that entry.
 * Gives up waiting after `timeoutMs`.
 */
export function sheetEntryGone(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      window.removeEventListener('popstate', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (!isSheetEntry()) finish();
    };
    window.addEventListener('popstate', check);
    const timer = setTimeout(finish, timeoutMs);
    // The sheet's close pops its entry after the next render; until then this waits.
    requestAnimationFrame(() => requestAnimationFrame(check));
  });
}
