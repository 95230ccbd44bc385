import { useEffect } from 'react';
import { Toaster } from 'sonner';
import { snackHostMounted } from './snackBar';

export default function SnackBarHost() {
  // The Toaster (a child) is listening once this runs: queued snack bars may go out.
  useEffect(() => snackHostMounted(), []);
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))' }}
      toastOptions={{ style: { fontFamily: 'var(--font)', fontWeight: 600, fontSize: 14 } }}
    />
  );
}
