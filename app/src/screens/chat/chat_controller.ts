import {
  conversationId,
  ERROR_PREFIX,
  failureText,
  LOAD_FAILURE_PREFIX,
  replyContent,
  type MessageRecord,
} from '../../records/chat_records';
import { decodeConversationMessages, type Conversation } from '../../records/conversation';
import type { JsonRecord } from '../../records/json_record';
import { Observable } from '../../store/observable';

/** The two service calls the chat page makes; the shared ApiClient has both. */
export interface ChatApi {
  getConversation(id: string): Promise<JsonRecord>;
  sendMessage(content: string, conversationId: string, modelId?: string): Promise<JsonRecord>;
}

/**
 * The draft in the input field. Kept apart from the page state so that typing
 * redraws only the input bar, not the message list.
 */
export class DraftController extends Observable {
  #text = '';
  #disposed = false;

  get text(): string {
    return this.#text;
  }

  setText(value: string): void {
    if (this.#disposed || value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }
}

/** What a scroll controller drives: the message list while it is on screen. */
export interface ScrollableList {
  /** Moves to the newest end of the list with the platform's animation. */
  animateToEnd(): void;
}

/** Drives the message list; attached only while the list is mounted. */
export class ScrollController {
  #list: ScrollableList | null = null;
  #disposed = false;

  get isAttached(): boolean {
    return this.#list !== null;
  }

  attach(list: ScrollableList | null): void {
    if (this.#disposed) return;
    this.#list = list;
  }

  detach(list: ScrollableList): void {
    if (this.#list === list) this.#list = null;
  }

  animateToEnd(): void {
    this.#list?.animateToEnd();
  }

  dispose(): void {
    this.#disposed = true;
    this.#list = null;
  }
}

/**
 * Runs actions once right after the next frame has been drawn. Registering
 * requests no frame of its own: the page calls `frameCommitted` after each
 * committed redraw, which hands pending actions to the next animation frame.
 */
export class PostFrameQueue {
  #pending: (() => void)[] = [];
  #requestFrame: (run: () => void) => void;

  constructor(
    requestFrame: (run: () => void) => void = (run) => requestAnimationFrame(() => run()),
  ) {
    this.#requestFrame = requestFrame;
  }

  get hasPending(): boolean {
    return this.#pending.length > 0;
  }

  add(action: () => void): void {
    this.#pending.push(action);
  }

  frameCommitted(): void {
    if (this.#pending.length === 0) return;
    const actions = this.#pending;
    this.#pending = [];
    this.#requestFrame(() => {
      for (const action of actions) action();
    });
  }

  clear(): void {
    this.#pending = [];
  }
}

export interface ChatControllerOptions {
  conversation: Conversation;
  /** One-off lookup of the shared service client, made at the start of each flow. */
  lookupApi: () => ChatApi;
  /** Shows a snack bar; called only while the page is open. */
  showSnackbar: (text: string) => void;
  postFrame?: PostFrameQueue;
}

/**
 * State and flows of one open chat page. Each state change replaces the
 * fields of one step together and announces once; after `dispose` nothing is
 * changed, scrolled or shown any more, so late replies are simply dropped.
 */
export class ChatController extends Observable {
  readonly conversation: Conversation;
  readonly draft = new DraftController();
  readonly scroll = new ScrollController();
  readonly postFrame: PostFrameQueue;

  #messages: readonly MessageRecord[] = [];
  #isLoading = true;
  #isSending = false;
  #selectedModel: string | undefined = undefined;
  #started = false;
  #disposed = false;
  readonly #lookupApi: () => ChatApi;
  readonly #showSnackbar: (text: string) => void;

  constructor(options: ChatControllerOptions) {
    super();
    this.conversation = options.conversation;
    this.#lookupApi = options.lookupApi;
    this.#showSnackbar = options.showSnackbar;
    this.postFrame = options.postFrame ?? new PostFrameQueue();
  }

  /** Oldest first; a new array after every change, so it can be compared by identity. */
  get messages(): readonly MessageRecord[] {
    return this.#messages;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get isSending(): boolean {
    return this.#isSending;
  }

  get selectedModel(): string | undefined {
    return this.#selectedModel;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Page set-up: the one load of the page, started and not awaited. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    void this.loadMessages();
  }

  async loadMessages(): Promise<void> {
    this.#setState(() => {
      if (this.#isLoading) return false;
      this.#isLoading = true;
      return true;
    });
    try {
      const api = this.#lookupApi();
      const id = conversationId(this.conversation);
      const record = await api.getConversation(id);
      const loaded = decodeConversationMessages(record);
      this.#setState(() => {
        this.#messages = loaded;
        this.#isLoading = false;
      });
      this.scrollToBottom();
    } catch (error) {
      this.#setState(() => {
        this.#isLoading = false;
      });
      if (!this.#disposed) this.#showSnackbar(LOAD_FAILURE_PREFIX + failureText(error));
    }
  }

  async sendMessage(): Promise<void> {
    const text = this.draft.text.trim();
    if (text === '' || this.#isSending || this.#disposed) return;
    this.#setState(() => {
      this.#isSending = true;
      this.#messages = [...this.#messages, { role: 'user', content: text }];
    });
    this.draft.clear();
    this.scrollToBottom();
    try {
      const api = this.#lookupApi();
      const id = conversationId(this.conversation);
      const model = this.#selectedModel;
      const reply =
        model === undefined
          ? await api.sendMessage(text, id)
          : await api.sendMessage(text, id, model);
      const content = replyContent(reply);
      this.#setState(() => {
        this.#messages = [...this.#messages, { role: 'assistant', content }];
        this.#isSending = false;
      });
      this.scrollToBottom();
    } catch (error) {
      this.#setState(() => {
        this.#messages = [
          ...this.#messages,
          { role: 'assistant', content: ERROR_PREFIX + failureText(error), isError: true },
        ];
        this.#isSending = false;
      });
      this.scrollToBottom();
    }
  }

  selectModel(id: string): void {
    this.#setState(() => {
      this.#selectedModel = id;
    });
  }

  scrollToBottom(): void {
    if (this.#disposed) return;
    this.postFrame.add(() => {
      if (this.#disposed || !this.scroll.isAttached) return;
      this.scroll.animateToEnd();
    });
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.postFrame.clear();
    this.draft.dispose();
    this.scroll.dispose();
    super.dispose();
  }

  /** One state change: skipped once the page is closed; `false` from `change` means nothing changed. */
  #setState(change: () => boolean | void): void {
    if (this.#disposed) return;
    if (change() === false) return;
    this.notifyListeners();
  }
}
