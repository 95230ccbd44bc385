import { Toaster } from 'sonner';

export default function SnackBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))' }}
      toastOptions={{ style: { fontFamily: 'var(--font)', fontWeight: 600, fontSize: 14 } }}
    />
  );
}
