import { AppBar } from './AppBar';
import { useNav } from '../navigation/nav';

/** A titled empty page for a screen that is not part of the app yet. */
export function PlaceholderPage(props: { title: string; withBack?: boolean }) {
  const nav = useNav();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar title={props.title} onBack={props.withBack ? () => nav.back() : undefined} />
      <main style={{ flex: 1 }} aria-label={props.title} />
    </div>
  );
}
