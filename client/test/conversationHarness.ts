import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../src/app/Navigator';
import { OstrelApp } from '../src/app/OstrelApp';
import { ScreenGuardController } from '../src/app/ScreenGuardController';
import { ValueNotifier } from '../src/app/ValueNotifier';
import { ChatScreen } from '../src/conversation/ChatScreen';
import { createChatSocket } from '../src/net/chatSocket';
import { installPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web/index';
import type { AccountSession } from '../src/session/AccountSession';

// Browser tests only: the app's root on the web platform, showing one conversation.

export function mountConversation(accountId: string, contactId: string): void {
  const platform = createWebPlatform();
  installPlatform(platform);
  const root = document.createElement('div');
  document.body.append(root);
  // Only the conversation is shown: no route is taken.
  const nav = new Navigator({} as never);
  const guard = new ScreenGuardController(platform.screenGuard, platform.lifecycle);
  createRoot(root).render(createElement(OstrelApp, { nav, guard }));
  // Never connected: what the screen sends waits in the socket's buffer.
  const session = {
    accountId,
    socket: createChatSocket((() => undefined) as never),
    serverReachable: new ValueNotifier(true),
  };
  void nav.push(new ChatScreen(session as unknown as AccountSession, contactId, 'Paul', null, null));
}
