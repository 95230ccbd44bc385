import { TabPlaceholder } from './TabPlaceholder';

/** The Chats tab. */
export default function ChatsTab(_props: { onMeetNewPeople: () => void }) {
  return <TabPlaceholder title="Chats" />;
}
