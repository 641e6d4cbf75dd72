import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { ApiClient } from '../../api/api_client';
import {
  useScrollController,
  type PageScrollController,
} from '../../components/message_list/scroll_controller';
import {
  conversationId,
  decodeReply,
  errorMessage,
  failureText,
  LOAD_FAILURE_PREFIX,
  userMessage,
} from '../../records/chat_records';
import { decodeConversationMessages, type Conversation } from '../../records/conversation';
import type { Message } from '../../records/message';
import { useMounted } from '../../shared/use_mounted';

// The list's side of scrolling, where the list and the benchmark's list page find it.
export {
  useScrollController,
  type ScrollableList,
  type ScrollController,
} from '../../components/message_list/scroll_controller';

/** The two service calls the chat page makes; the shared ApiClient has both. */
export type ChatApi = Pick<ApiClient, 'getConversation' | 'sendMessage'>;

/** The draft in the input field, as the input bar sees it. */
export interface MessageController {
  readonly text: string;
  setText(value: string): void;
}

/** What the page is drawn from; a new object after each state change. */
interface PageState {
  /** Oldest first; a new array after every change, so it can be compared by identity. */
  readonly messages: readonly Message[];
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly selectedModel: string | undefined;
  readonly draft: string;
}

const OPENED: PageState = {
  messages: [],
  isLoading: true,
  isSending: false,
  selectedModel: undefined,
  draft: '',
};

/** One open chat page: what it shows, its two controllers and its flows. */
export interface ChatController {
  readonly conversation: Conversation;
  readonly messages: readonly Message[];
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly selectedModel: string | undefined;
  readonly messageController: MessageController;
  readonly scrollController: PageScrollController;
  sendMessage(): Promise<void>;
  selectModel(id: string): void;
}

export interface ChatServices {
  /** The shared service client, fixed for the life of the app. */
  api: ChatApi;
  /** Shows a snack bar; called only while the page is open. */
  showSnackbar: (text: string) => void;
}

/**
 * The state and the requests of one open chat page. Each state change sets
 * the fields of one step together and redraws once. What a request brings
 * back after the page has gone is dropped: a send asks whether the page is
 * still mounted, and a load belongs to the set-up that started it (React may
 * set a page up twice; only the load of the set-up still standing counts).
 */
export function useChatController(opened: Conversation, services: ChatServices): ChatController {
  // What the page was created with stays for its life, so its one load never starts again.
  const [{ conversation, api, showSnackbar }] = useState(() => ({
    conversation: opened,
    ...services,
  }));
  const isOpen = useMounted();
  const [state, setState] = useState(OPENED);
  // The flows read the newest state, also between a change and its redraw.
  const latest = useRef(state);
  const scrollController = useScrollController();
  const { scrollToBottom } = scrollController;

  const change = useCallback((update: (s: PageState) => Partial<PageState>) => {
    latest.current = { ...latest.current, ...update(latest.current) };
    setState(latest.current);
  }, []);

  const loadMessages = useCallback(
    async (stillWanted: () => boolean) => {
      // Loading is on from the page's creation and the load runs once, so it needs no change here.
      try {
        const messages = decodeConversationMessages(
          await api.getConversation(conversationId(conversation)),
        );
        if (!stillWanted()) return;
        // The list was empty when the load began; whatever it holds now was sent meanwhile
        // and stays, after the conversation as loaded.
        change((s) => ({ messages: [...messages, ...s.messages], isLoading: false }));
        scrollToBottom();
      } catch (error) {
        if (!stillWanted()) return;
        change(() => ({ isLoading: false }));
        showSnackbar(LOAD_FAILURE_PREFIX + failureText(error));
      }
    },
    [api, conversation, change, scrollToBottom, showSnackbar],
  );

  // Before the first frame: the page opens on its loading indicator with the request under way.
  useLayoutEffect(() => {
    let standing = true;
    void loadMessages(() => standing);
    return () => {
      standing = false;
    };
  }, [loadMessages]);

  const sendMessage = useCallback(async () => {
    const text = latest.current.draft.trim();
    if (text === '' || latest.current.isSending) return;
    change((s) => ({ isSending: true, messages: [...s.messages, userMessage(text)], draft: '' }));
    scrollToBottom();
    try {
      const id = conversationId(conversation);
      const reply = decodeReply(await api.sendMessage(text, id, latest.current.selectedModel));
      if (!isOpen()) return;
      change((s) => ({ messages: [...s.messages, reply], isSending: false }));
    } catch (error) {
      if (!isOpen()) return;
      change((s) => ({ messages: [...s.messages, errorMessage(error)], isSending: false }));
    }
    scrollToBottom();
  }, [api, conversation, change, scrollToBottom, isOpen]);

  const selectModel = useCallback((id: string) => change(() => ({ selectedModel: id })), [change]);
  const setDraft = useCallback(
    (draft: string) => {
      if (draft !== latest.current.draft) change(() => ({ draft }));
    },
    [change],
  );
  const messageController = useMemo(
    () => ({ text: state.draft, setText: setDraft }),
    [state.draft, setDraft],
  );

  return {
    conversation,
    messages: state.messages,
    isLoading: state.isLoading,
    isSending: state.isSending,
    selectedModel: state.selectedModel,
    messageController,
    scrollController,
    sendMessage,
    selectModel,
  };
}
