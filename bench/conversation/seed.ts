// Two conversations of one user, written through the service's own chat API
// (the offline echo model answers each message), so the stored records are
// exactly what the service would hold after a real chat.
import { ApiClient } from '../../app/src/api/api_client';
import { MemoryPreferences } from '../../app/src/store/preferences';
import { nodeTransport } from '../../app/src/transports/node_transport';

export interface SeededConversation {
  id: string;
  /** Text of its first message: the conversation's title on the home page. */
  title: string;
  messages: number;
  /** Text inside the last reply, found nowhere else in the conversation. */
  lastMarker: string;
  /** Text inside the first message, found nowhere else. */
  firstMarker: string;
}

const USER_TEXTS = [
  'How do I keep a list of 2,000 rows smooth on a phone?',
  'Can you show the retry loop again, with exponential back-off?\n\n```ts\nawait retry(() => fetch(url), 5);\n```',
  'Summarise the trade-offs in a table: pagination, windowing, and loading everything at once.',
  'Why does the first frame take so long when the reply is huge? Is it the parser, the layout, or the bridge?',
  'Thanks! One more question about caching parsed Markdown between screens.',
];

async function send(api: ApiClient, id: string, text: string): Promise<void> {
  await api.sendMessage(text, id, 'echo');
}

/** Registers the user and writes a conversation of `exchanges` user messages and their replies. */
export async function seedConversation(
  api: ApiClient,
  label: string,
  exchanges: number,
): Promise<SeededConversation> {
  const created = await api.createConversation();
  const id = String(created['id']);
  const title = `${label} conversation of ${exchanges * 2} messages`;
  const firstMarker = `first-of-${label.toLowerCase()}`;
  const lastMarker = `last-of-${label.toLowerCase()}`;
  await send(api, id, `${title}\n\nStart: ${firstMarker}`);
  for (let i = 1; i < exchanges - 1; i++) {
    await send(api, id, `${USER_TEXTS[i % USER_TEXTS.length]} (#${i})`);
  }
  // The echo reply repeats the message in a code block, so the marker shows in the last bubble.
  await send(api, id, `And finally: ${lastMarker}`);
  return { id, title, messages: exchanges * 2, lastMarker, firstMarker };
}

export async function signedInClient(
  baseUrl: string,
  user: { email: string; name: string; password: string },
): Promise<ApiClient> {
  const api = new ApiClient(baseUrl, new MemoryPreferences(), nodeTransport);
  await api.register(user.email, user.name, user.password);
  await api.login(user.email, user.password);
  return api;
}
