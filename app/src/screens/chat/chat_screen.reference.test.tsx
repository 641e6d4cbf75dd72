import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { renderChatApp } from '../../../test/chat_harness';
import { startReferenceService, type RunningService } from '../../../test/reference_service';
import { ApiClient } from '../../api/api_client';
import type { JsonRecord } from '../../records/json_record';
import { MemoryPreferences } from '../../store/preferences';
import { nodeTransport } from '../../transports/node_transport';

let service: RunningService;

beforeAll(async () => {
  service = await startReferenceService();
}, 30_000);
afterAll(() => service.stop());
afterEach(() => jest.restoreAllMocks());

async function signedInClient(): Promise<ApiClient> {
  const api = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
  const email = `chat-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  await api.register(email, 'Chat Tester', 'secret-pass');
  await api.login(email, 'secret-pass');
  return api;
}

async function chooseModel(name: string) {
  fireEvent.press(await screen.findByLabelText('Select AI model'));
  fireEvent.press(await screen.findByRole('menuitem', { name }));
}

describe('the chat page against the reference service', () => {
  it('sends with the chosen model, shows the reply, and finds both on the service when opened again', async () => {
    const api = await signedInClient();
    const conversation = (await api.createConversation()) as JsonRecord;
    const app = renderChatApp(service.url, { api });
    await act(() => app.layer.appState.loadModels());
    await app.open(conversation);
    await screen.findByText('Start a conversation');
    expect(screen.getByText(String(conversation.title))).toBeTruthy();

    await chooseModel('Echo (offline), free');
    fireEvent.changeText(screen.getByLabelText('Message'), '  Plan a picnic  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    expect(await screen.findByText('Plan a picnic')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('AI is typing...')).toBeNull());
    // Test ID: a bubble has no role or name that tells who wrote it (listed as a gap).
    expect(screen.getAllByTestId('bubble-ordinary')).toHaveLength(1);
    // Test ID: as above, the bubble's author is told by nothing but its look.
    expect(
      within(screen.getByTestId('bubble-ordinary')).getAllByText(/Plan a picnic/).length,
    ).toBeGreaterThan(0);

    app.back();
    // Test ID: the page's root box has no role or name; its title is also on the home card.
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    await app.open(conversation);
    // Test ID: a bubble has no role or name that tells who wrote it (listed as a gap).
    await waitFor(() => expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(2));
    // Test ID: as above.
    expect(screen.getByTestId('bubble-user')).toBeTruthy();
    // Test ID: as above.
    expect(screen.getByTestId('bubble-ordinary')).toBeTruthy();
  }, 20_000);

  it("shows the service's refusal of a paid model to a free user as an error bubble", async () => {
    const api = await signedInClient();
    const conversation = (await api.createConversation()) as JsonRecord;
    const app = renderChatApp(service.url, { api });
    await act(() => app.layer.appState.loadModels());
    await app.open(conversation);
    await screen.findByText('Start a conversation');

    await chooseModel('Echo Pro (offline), locked');
    fireEvent.changeText(screen.getByLabelText('Message'), 'hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    expect(await screen.findByText('\u26A0\uFE0F Error: ApiException')).toBeTruthy();
    // Test ID: a bubble has no role or name that tells an error from a reply.
    expect(screen.getByTestId('bubble-error')).toBeTruthy();
    expect(screen.queryByText(/Failed to load messages/)).toBeNull();
  }, 20_000);

  it('forgets the conversation as soon as its user signs out, also what arrives afterwards', async () => {
    const api = await signedInClient();
    const conversation = (await api.createConversation()) as JsonRecord;
    await api.sendMessage('Notes only I may read', String(conversation['id']));
    const app = renderChatApp(service.url, { api });
    await waitFor(() => expect(app.layer.authState.status).toBe('authenticated'));
    await act(() => app.layer.appState.loadModels());
    await app.open(conversation);
    // The service titled the conversation after its first message.
    expect(await screen.findAllByText('Notes only I may read')).toHaveLength(2);

    fireEvent.changeText(screen.getByLabelText('Message'), 'one more secret');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await act(() => app.layer.authState.logout());
    expect(screen.queryByText('Notes only I may read')).toBeNull();
    expect(screen.queryByText('one more secret')).toBeNull();
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.queryByLabelText('Select AI model')).toBeNull();
    await waitFor(() => expect(screen.queryByText('AI is typing...')).toBeNull());
    // Test ID: a bubble has no role or name of its own, whatever it says.
    expect(screen.queryAllByTestId(/^bubble-/)).toHaveLength(0);
  }, 20_000);

  it('scrolls the real list to its end right after the next frame, on load and on each send', async () => {
    const api = await signedInClient();
    const conversation = (await api.createConversation()) as JsonRecord;
    await api.sendMessage('Already here', String(conversation['id']));
    // Frames are drawn by hand, so "after the next frame" can be told from "at once".
    const frames = new Map<number, FrameRequestCallback>();
    let lastFrame = 0;
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((run) => {
      frames.set(++lastFrame, run);
      return lastFrame;
    });
    jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
      if (typeof id === 'number') frames.delete(id);
    });
    const drawFrame = () =>
      act(() => {
        const due = [...frames.values()];
        frames.clear();
        due.forEach((run) => run(Date.now()));
      });
    // The test renderer's scroll view already records its calls: from here on only.
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    scrolls.mockClear();
    const listScrolls = () =>
      scrolls.mock.calls.filter(
        (_call, i) =>
          (scrolls.mock.contexts[i] as { props: { testID?: string } }).props.testID ===
          'messages-list',
      );
    const app = renderChatApp(service.url, { api });
    await app.open(conversation);
    // Test ID: a bubble has no role or name of its own.
    await waitFor(() => expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(2));
    expect(listScrolls()).toHaveLength(0);
    drawFrame();
    expect(listScrolls()).toEqual([[{ animated: true }]]);

    fireEvent.changeText(screen.getByLabelText('Message'), 'And one more');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    await screen.findByText('AI is typing...');
    expect(listScrolls()).toHaveLength(1);
    drawFrame();
    expect(listScrolls()).toHaveLength(2);
    // Test ID: a bubble has no role or name of its own.
    await waitFor(() => expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(4));
    expect(listScrolls()).toHaveLength(2);
    drawFrame();
    expect(listScrolls()).toEqual(Array(3).fill([{ animated: true }]));
  }, 20_000);
});
