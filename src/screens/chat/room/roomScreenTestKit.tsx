import { act, render } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { vi } from 'vitest';
import ChatRoomScreen from './ChatRoomScreen';

/** Renders the room screen at `/chat/<roomId>` and lets its first timers run (fake timers). */
export async function renderRoomScreen(roomId: string) {
  const view = render(
    <MemoryRouter initialEntries={[`/chat/${roomId}`]}>
      <Routes>
        <Route path="/chat/:roomId" element={<ChatRoomScreen />} />
      </Routes>
    </MemoryRouter>,
  );
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
  return view;
}
