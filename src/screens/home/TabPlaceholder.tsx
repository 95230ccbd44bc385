import { AppBar } from '../../components/AppBar';

/** A tab whose page is not part of the app yet: its title over an empty page. */
export function TabPlaceholder(props: { title: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar title={props.title} />
      <main style={{ flex: 1 }} aria-label={props.title} />
    </div>
  );
}
