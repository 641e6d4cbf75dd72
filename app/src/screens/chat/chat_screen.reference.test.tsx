import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { nodeTransport } from '../../api/transport.node';
import type { JsonRecord } from '../../records/json_record';
import { MemoryPreferences } from '../../store/preferences';
import { startReferenceService, type RunningService } from '../../../test/reference_service';
import { renderChatApp } from '../../../test/chat_harness';

let service: RunningService;

beforeAll(async () => {
  service = await startReferenceService();
}, 30_000);
afterAll(() => service.stop());

async function signedInClient(): Promise<ApiClient> {
  const api = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
  const email = `chat-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  await api.register(email, 'Chat Tester', 'secret-pass');
  await api.login(email, 'secret-pass');
  return api;
}

async function chooseModel(label: string) {
  fireEvent.press(await screen.findByLabelText('Select AI model'));
  const items = await screen.findAllByTestId('model-menu-item');
  fireEvent.press(items.find((item) => within(item).queryByText(label))!);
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

    await chooseModel('Echo (offline)');
    fireEvent.changeText(screen.getByTestId('message-input'), '  Plan a picnic  ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await screen.findByText('Plan a picnic')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('AI is typing...')).toBeNull(), {
      timeout: 5000,
    });
    expect(screen.getAllByTestId('bubble-ordinary')).toHaveLength(1);
    expect(
      within(screen.getByTestId('bubble-ordinary')).getAllByText(/Plan a picnic/).length,
    ).toBeGreaterThan(0);

    app.back();
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    await app.open(conversation);
    await waitFor(() => expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(2));
    expect(screen.getByTestId('bubble-user')).toBeTruthy();
    expect(screen.getByTestId('bubble-ordinary')).toBeTruthy();
  }, 20_000);

  it("shows the service's refusal of a paid model to a free user as an error bubble", async () => {
    const api = await signedInClient();
    const conversation = (await api.createConversation()) as JsonRecord;
    const app = renderChatApp(service.url, { api });
    await act(() => app.layer.appState.loadModels());
    await app.open(conversation);
    await screen.findByText('Start a conversation');

    await chooseModel('Echo Pro (offline)');
    fireEvent.changeText(screen.getByTestId('message-input'), 'hello');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await screen.findByText('\u26A0\uFE0F Error: ApiException')).toBeTruthy();
    expect(screen.getByTestId('bubble-error')).toBeTruthy();
    expect(screen.queryByText(/Failed to load messages/)).toBeNull();
  }, 20_000);
});
