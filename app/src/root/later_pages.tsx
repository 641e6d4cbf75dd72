import type { ReactNode } from 'react';

import type { ChatScreenProps } from '../screens/chat/chat_screen';

// The pages the sign-in page never needs. Each module is required the first
// time its page is drawn, so a cold start runs none of their code (the chat
// page brings the Markdown parser and renderer). On Android the whole bundle
// is one file, so a require in place is all it takes; the web build splits
// them off (later_pages.web.tsx). The pair sits here rather than in platform/
// because it names the screens, which platform/ must not import.
/* eslint-disable @typescript-eslint/no-require-imports -- a require in place is the point */

type HomeModule = typeof import('../screens/home/home_screen');
type ChatModule = typeof import('../screens/chat/chat_screen');
type SettingsModule = typeof import('../screens/settings/settings_screen');

export function HomeScreen(): ReactNode {
  const { HomeScreen: Page } = require('../screens/home/home_screen') as HomeModule;
  return <Page />;
}

export function ChatScreen(props: ChatScreenProps): ReactNode {
  const { ChatScreen: Page } = require('../screens/chat/chat_screen') as ChatModule;
  return <Page {...props} />;
}

export function SettingsScreen(): ReactNode {
  const { SettingsScreen: Page } = require('../screens/settings/settings_screen') as SettingsModule;
  return <Page />;
}
