import { ApiException } from './api_exception';
import { APP_VERSION } from '../app_version';
import { SESSION_PREFERENCE_KEY } from './session_key';
import type { Method, RawRequest, Transport } from './transport';
import type { Preferences } from '../lib/preferences';
import {
  CSRF_COOKIE,
  CSRF_COOKIE_NAME,
  SESSION_COOKIE,
  SESSION_COOKIE_NAME,
  extractCookie,
} from './wire/cookies';
import { exchange, type Reply } from './wire/exchange';
import { encodeJson, expectArray, expectObject, expectString, type JsonObject } from './wire/json';

export { ApiException } from './api_exception';
export type { JsonObject } from './wire/json';

const USER_AGENT = `TamselAI-Android/${APP_VERSION}`;

type HeaderSet = Record<string, string>;

/**
 * The app's only link to the service. It has no cookie jar: the session
 * cookie's value is kept in `prefs` and written into each request by hand,
 * read afresh every time so a sign-in or sign-out affects the next request.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly prefs: Preferences;
  readonly #transport: Transport;

  constructor(baseUrl: string, prefs: Preferences, transport: Transport) {
    this.baseUrl = baseUrl;
    this.prefs = prefs;
    this.#transport = transport;
  }

  /** The stored session token, or undefined when nobody is signed in. */
  get sessionCookie(): string | undefined {
    return this.prefs.getString(SESSION_PREFERENCE_KEY);
  }

  /** The header set of every request, built afresh; Cookie only when a token is stored. */
  get #headers(): HeaderSet {
    const headers: HeaderSet = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': USER_AGENT,
      // No reply of the service may outlive the run in a platform's HTTP cache.
      'Cache-Control': 'no-store',
    };
    const token = this.sessionCookie;
    if (token) headers['Cookie'] = `${SESSION_COOKIE_NAME}=${token}`;
    return headers;
  }

  async #saveCookie(token: string | undefined): Promise<void> {
    if (token === undefined || token === '') return;
    await this.prefs.setString(SESSION_PREFERENCE_KEY, token);
  }

  /** Signs out on this device only: the stored token is removed, nothing is sent. */
  async logout(): Promise<void> {
    await this.prefs.remove(SESSION_PREFERENCE_KEY);
  }

  async getMe(): Promise<JsonObject> {
    const reply = await this.#get('/api/auth/me');
    if (reply.status === 200) {
      const data = reply.json();
      if (data !== null) {
        const user = expectObject(data, 'the current-user reply')['user'];
        if (user !== null && user !== undefined) return expectObject(user, 'the current user');
      }
    }
    throw new ApiException('Not authenticated');
  }

  /** The credentials handshake: a CSRF token, the callback with it, then who is signed in. */
  async login(email: string, password: string): Promise<JsonObject> {
    const csrf = await this.#get('/api/auth/csrf');
    if (csrf.status !== 200) {
      throw new ApiException(`Failed to fetch CSRF token: ${csrf.status}`);
    }
    const csrfToken = expectString(
      expectObject(csrf.json(), 'the CSRF reply')['csrfToken'],
      'csrfToken',
    );
    const csrfCookie = extractCookie(csrf.header('set-cookie'), CSRF_COOKIE);

    const headers = this.#headers;
    if (csrfCookie !== undefined) {
      const token = this.sessionCookie;
      headers['Cookie'] =
        `${CSRF_COOKIE_NAME}=${csrfCookie}` + (token ? `; ${SESSION_COOKIE_NAME}=${token}` : '');
    }
    const callback = await this.#send(
      'POST',
      '/api/auth/callback/credentials',
      headers,
      encodeJson({ email, password, csrfToken, callbackUrl: `${this.baseUrl}/`, json: true }),
    );
    if (callback.status !== 200) {
      throw new ApiException(`Login failed: ${callback.status}`);
    }
    const session = extractCookie(callback.header('set-cookie'), SESSION_COOKIE);
    // Without a session of its own the sign-in has failed: asking who is signed in would
    // answer with a token stored earlier, possibly another person's.
    if (session === undefined) throw new ApiException('Not authenticated');
    await this.#saveCookie(session);
    return this.getMe();
  }

  /** Creates the account only; signing in afterwards is the caller's business. */
  async register(email: string, name: string, password: string): Promise<JsonObject> {
    const reply = await this.#post('/api/auth/register', { email, password, name });
    if (reply.status === 200 || reply.status === 201) {
      return expectObject(reply.json(), 'the registration reply');
    }
    throw new ApiException(errorText(reply, 'Registration failed'));
  }

  async getConversations(): Promise<unknown[]> {
    const reply = await this.#get('/api/conversations');
    if (reply.status !== 200) throw new ApiException('Failed to load conversations');
    return expectArray(reply.json(), 'the conversation list');
  }

  async getConversation(id: string): Promise<JsonObject> {
    // One path segment whatever the id holds, so an id can never reach another endpoint.
    const reply = await this.#get(`/api/conversations/${encodeURIComponent(id)}`);
    if (reply.status !== 200) throw new ApiException('Failed to load conversation');
    return expectObject(reply.json(), 'the conversation');
  }

  async createConversation(): Promise<JsonObject> {
    const reply = await this.#post('/api/conversations', { title: 'New Conversation' });
    if (reply.status !== 200 && reply.status !== 201) {
      throw new ApiException('Failed to create conversation');
    }
    return expectObject(reply.json(), 'the new conversation');
  }

  /** The admin list when allowed, else the chat list, else none at all. */
  async getModels(): Promise<unknown[]> {
    let reply = await this.#get('/api/admin/models');
    if (reply.status !== 200) {
      reply = await this.#get('/api/chat/models');
      if (reply.status !== 200) return [];
    }
    return expectArray(reply.json(), 'the model list');
  }

  async sendMessage(
    content: string,
    conversationId: string,
    modelId?: string,
  ): Promise<JsonObject> {
    const body: JsonObject = { conversationId, content };
    if (modelId !== undefined && modelId !== null) body['modelId'] = modelId;
    const reply = await this.#post('/api/chat', body);
    if (reply.status !== 200) throw new ApiException(errorText(reply, 'Failed to send message'));
    return expectObject(reply.json(), 'the chat reply');
  }

  #get(path: string): Promise<Reply> {
    return this.#send('GET', path, this.#headers);
  }

  #post(path: string, body: JsonObject): Promise<Reply> {
    return this.#send('POST', path, this.#headers, encodeJson(body));
  }

  #send(method: Method, path: string, headers: HeaderSet, body?: Uint8Array): Promise<Reply> {
    const request: RawRequest = {
      method,
      url: this.baseUrl + path,
      headers: Object.entries(headers),
      ...(body !== undefined ? { body } : {}),
    };
    return exchange(this.#transport, request, this.baseUrl);
  }
}

/** The "error" text of a refused request's JSON body, or `fallback` when it has none. */
function errorText(reply: Reply, fallback: string): string {
  const error = expectObject(reply.json(), 'the error reply')['error'];
  if (error === null || error === undefined) return fallback;
  return expectString(error, 'the error text');
}
