/*
 * Passes the shell's callback for meeting new people straight to the chat list.
 */
import { ChatListScreen } from '../chat/list/ChatListScreen';

/** The Chats tab. */
export default function ChatsTab(props: { onMeetNewPeople: () => void }) {
  return <ChatListScreen onMeetNewPeople={props.onMeetNewPeople} />;
}
