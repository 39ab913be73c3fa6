/*
 * Each route is a factory that constructs a fresh state object on every call; nothing is cached,
 * and nothing is put on the navigation stack here. The caller hands the result to the navigator
 * itself, as `RestoreScreen` does with `nav.resetTo(nav.routes.chatList(...))`. Arguments pass
 * through to the constructors unchanged.
 */
import { SetupScreen } from '../accounts/SetupScreen';
import { UnlockScreen } from '../accounts/UnlockScreen';
import { WelcomeScreen } from '../accounts/WelcomeScreen';
import { AddContactScreen } from '../chat_list/AddContactScreen';
import { ChatListScreen } from '../chat_list/ChatListScreen';
import { SafetyNumberScreen } from '../chat_list/SafetyNumberScreen';
import { ChatScreen } from '../conversation/ChatScreen';
import { RestoreScreen, type RestoreBack } from '../backup/RestoreScreen';
import { CreateGroupScreen } from '../groups/CreateGroupScreen';
import { GroupChatScreen } from '../groups/GroupChatScreen';
import type { AccountSession } from '../session/AccountSession';

// The one place that builds screens. A screen that leads to another asks `nav.routes` for it and
// never imports the other's class, so the screen folders do not depend on each other.

export interface Routes {
  welcome(): WelcomeScreen;
  setup(accountId: string): SetupScreen;
  unlock(): UnlockScreen;
  chatList(session: AccountSession): ChatListScreen;
  /**
   * `ConstructorParameters` ties the route's arguments to the screen's constructor, so a changed
   * constructor shows up as a type error at the callers and needs no edit here.
   */
  chat(...args: ConstructorParameters<typeof ChatScreen>): ChatScreen;
  addContact(...args: ConstructorParameters<typeof AddContactScreen>): AddContactScreen;
  safetyNumber(...args: ConstructorParameters<typeof SafetyNumberScreen>): SafetyNumberScreen;
  /**
   * `back` decides what leaving does: 'unlock' replaces the screen with a new unlock screen, while
   * 'welcome' only removes it and so needs a screen underneath.
   */
  restoreBackup(back: RestoreBack): RestoreScreen;
  createGroup(...args: ConstructorParameters<typeof CreateGroupScreen>): CreateGroupScreen;
  groupChat(...args: ConstructorParameters<typeof GroupChatScreen>): GroupChatScreen;
}

export const routes: Routes = {
  welcome: () => new WelcomeScreen(),
  setup: (accountId) => new SetupScreen(accountId),
  unlock: () => new UnlockScreen(),
  chatList: (session) => new ChatListScreen(session),
  chat: (...args) => new ChatScreen(...args),
  addContact: (...args) => new AddContactScreen(...args),
  safetyNumber: (...args) => new SafetyNumberScreen(...args),
  restoreBackup: (back) => new RestoreScreen(back),
  createGroup: (...args) => new CreateGroupScreen(...args),
  groupChat: (...args) => new GroupChatScreen(...args),
};
