import { useEffect } from 'react';
import { useNav } from '../navigation/nav';
import { initialScreenDecision } from './initialScreen';
import { LoadingPage } from './LoadingPage';

/** The root path: a loading page until the first screen is decided, then that screen in its place. */
export default function InitialRoute() {
  const nav = useNav();
  useEffect(() => {
    let cancelled = false;
    void initialScreenDecision().then((route) => {
      if (!cancelled) nav.replace(route);
    });
    return () => {
      cancelled = true;
    };
  }, [nav]);
  return <LoadingPage />;
}
