/*
 * Takes the stores through whole user journeys over HTTP, where the service keeps real state
 * between requests. One service runs for all the tests, so accounts outlive the test that made
 * them, and each test registers its own email address. Fresh preferences act as a device with
 * nobody signed in; handing the same ones to a new store acts as a restart. The steps within a
 * test build on each other, so their order matters.
 */
import { AppState } from './app_state';
import { AuthState, AuthStatus } from './auth_state';
import { MemoryPreferences } from './preferences';
import { startReferenceService, type RunningService } from '../../test/reference_service';
import { ApiClient } from '../api/api_client';
import { nodeTransport } from '../transports/node_transport';

// The stores over the real client against the reference service and its SQLite database.
let service: RunningService;
// The 30-second limit replaces Jest's default of five for this hook, leaving room for a slow
// start.
beforeAll(async () => {
  service = await startReferenceService();
}, 30_000);
afterAll(() => service.stop());

/**
 * The preferences are returned too, so that a test can build a second client over the same stored
 * token.
 */
function signedOut(): { auth: AuthState; prefs: MemoryPreferences } {
  const prefs = new MemoryPreferences();
  return { auth: new AuthState(new ApiClient(service.url, prefs, nodeTransport)), prefs };
}

describe('stores against the reference service', () => {
  it('registers, signs in, survives a restart with the stored token, and signs out', async () => {
    const { auth, prefs } = signedOut();
    await auth.init();
    expect(auth.status).toBe(AuthStatus.unauthenticated);

    expect(await auth.register('Ann Example', 'ann@example.test', 'correct horse 1')).toBe(true);
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user?.['email']).toBe('ann@example.test');
    expect(auth.user?.['name']).toBe('Ann Example');
    expect(auth.api.sessionCookie).toEqual(expect.any(String));

    // A second start with the same preferences signs in without asking.
    const again = new AuthState(new ApiClient(service.url, prefs, nodeTransport));
    await again.init();
    expect(again.status).toBe(AuthStatus.authenticated);
    expect(again.user?.['email']).toBe('ann@example.test');

    await again.logout();
    expect(again.status).toBe(AuthStatus.unauthenticated);
    // The token must be gone from the shared preferences themselves, or the third store below
    // would sign in again.
    expect(prefs.getString('next_auth_session')).toBeUndefined();
    const third = new AuthState(new ApiClient(service.url, prefs, nodeTransport));
    await third.init();
    expect(third.status).toBe(AuthStatus.unauthenticated);
  });

  it('reports a wrong password and a second registration of the same email', async () => {
    const { auth } = signedOut();
    expect(await auth.register('Bo', 'bo@example.test', 'first password')).toBe(true);
    // Has preferences of its own, so the token from the first registration does not reach this
    // store.
    const other = signedOut().auth;
    expect(await other.login('bo@example.test', 'wrong password')).toBe(false);
    expect(other.error).toBe('Login failed: 401');
    expect(other.status).toBe(AuthStatus.initializing);
    expect(await other.register('Bo', 'bo@example.test', 'again')).toBe(false);
    // Accepts any text, since the wording comes from the reply; the scripted tests pin exact
    // messages.
    expect(other.error).toEqual(expect.any(String));
    expect(await other.login('bo@example.test', 'first password')).toBe(true);
    expect(other.error).toBeUndefined();
  });

  it('lists, creates and chats in conversations and lists models', async () => {
    const { auth } = signedOut();
    expect(await auth.register('Cy', 'cy@example.test', 'a good password')).toBe(true);
    const app = new AppState(auth.api);

    await Promise.all([app.loadConversations(), app.loadModels()]);
    expect(app.conversations).toEqual([]);
    expect(app.models.length).toBeGreaterThan(0);
    expect(app.models[0]?.['id']).toEqual(expect.any(String));

    const created = await app.createConversation();
    expect(created?.['title']).toBe('New Conversation');
    // Compares by identity: the store puts the very object it returned at the head, without a
    // reload.
    expect(app.conversations[0]).toBe(created);

    const id = created?.['id'] as string;
    const reply = await auth.api.sendMessage('Hello there', id, app.models[0]?.['id'] as string);
    // The reply's text may stand under either name, and `content` is preferred when both are
    // present.
    expect(reply['content'] ?? reply['message']).toEqual(expect.any(String));
    const conversation = await auth.api.getConversation(id);
    expect(conversation['messages']).toEqual(
      expect.arrayContaining([expect.objectContaining({ role: 'user', content: 'Hello there' })]),
    );

    // Replaces the local list with the service's, so finding the id now shows that the service
    // kept the conversation.
    await app.loadConversations();
    expect(app.conversations.map((c) => c['id'])).toContain(id);

    // Signed out, the same client is refused; the store keeps its list quietly.
    await auth.logout();
    // Resolves only because the refusal is an `ApiException`; another kind of failure would
    // reject. `app` was built directly, not through a session, so signing out does not replace it.
    await app.loadConversations();
    expect(app.conversations.map((c) => c['id'])).toContain(id);
  });
});
