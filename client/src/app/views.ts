/*
 * Maps the state classes of screens, dialogs and sheets to the React components that draw them.
 * The table is filled once, when the module loads, and is only read afterwards: a caller hands
 * over a live state object, its constructor serves as the key, and the component that comes back
 * expects that same object as its `state` prop. A new kind of state therefore needs an entry here
 * before it can be drawn.
 */
import type { ComponentType } from 'react';
import { SetupScreen } from '../accounts/SetupScreen';
import { SetupScreenView } from '../accounts/SetupScreenView';
import { UnlockScreen } from '../accounts/UnlockScreen';
import { UnlockScreenView } from '../accounts/UnlockScreenView';
import { WelcomeScreen } from '../accounts/WelcomeScreen';
import { WelcomeScreenView } from '../accounts/WelcomeScreenView';
import { ChatListScreen } from '../chat_list/ChatListScreen';
import { ChatListScreenView } from '../chat_list/ChatListScreenView';
import { AddContactScreenView } from '../chat_list/AddContactScreenView';
import { FriendRequestDialogView } from '../chat_list/FriendRequestDialogView';
import { AddContactScreen } from '../chat_list/AddContactScreen';
import { FriendRequestDialog } from '../chat_list/FriendRequestDialog';
import { AccountSwitcherSheet, AddAccountProgressDialog } from '../accounts/AccountSwitcher';
import { AccountSwitcherView } from '../accounts/AccountSwitcherView';
import { AddAccountProgressDialogView } from '../accounts/AddAccountProgressDialogView';
import { ChatAccessDialog } from '../chat_list/ChatAccessDialog';
import { ChatAccessDialogView } from '../chat_list/ChatAccessDialogView';
import { ContactOptionsSheet } from '../chat_list/ContactOptions';
import { ContactOptionsSheetView } from '../chat_list/ContactOptionsSheetView';
import { OverHostDialog } from '../ui/OverHostDialog';
import { OverHostDialogView } from '../ui/OverHostDialogView';
import { UpdateDialog } from '../update/UpdateDialog';
import { UpdateDialogView } from '../update/UpdateDialogView';
import { WipeCountdownDialog } from '../wipe/WipeCountdownDialog';
import { WipeCountdownDialogView } from '../wipe/WipeCountdownDialogView';
import { ChatScreen } from '../conversation/ChatScreen';
import { ChatScreenView } from '../conversation/ChatScreenView';
import { EditMessageDialog } from '../conversation/EditMessageDialog';
import { EditMessageDialogView } from '../conversation/EditMessageDialogView';
import { ForwardDialog } from '../conversation/ForwardDialog';
import { ForwardDialogView } from '../conversation/ForwardDialogView';
import { MessageMenuSheet } from '../conversation/MessageMenuSheet';
import { MessageMenuSheetView } from '../conversation/MessageMenuSheetView';
import type { ScreenState } from './ScreenState';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyView = ComponentType<{ state: any }>;
/**
 * With `never[]` as parameters, a class fits whatever its constructor takes: ChatAccessDialog
 * wants a string, AddContactScreen a session and a key, and both are accepted. The type serves
 * only as a map key; nothing is constructed through it.
 */
type StateClass = abstract new (...args: never[]) => ScreenState;

/** Every state class with its view: the one place where the headless states meet React. */
const views = new Map<StateClass, AnyView>([
  [WelcomeScreen, WelcomeScreenView],
  [SetupScreen, SetupScreenView],
  [UnlockScreen, UnlockScreenView],
  [ChatListScreen, ChatListScreenView],
  [AddContactScreen, AddContactScreenView],
  [FriendRequestDialog, FriendRequestDialogView],
  [ContactOptionsSheet, ContactOptionsSheetView],
  [OverHostDialog, OverHostDialogView],
  [ChatAccessDialog, ChatAccessDialogView],
  [AccountSwitcherSheet, AccountSwitcherView],
  [AddAccountProgressDialog, AddAccountProgressDialogView],
  [WipeCountdownDialog, WipeCountdownDialogView],
  [UpdateDialog, UpdateDialogView],
  [ChatScreen, ChatScreenView],
  [MessageMenuSheet, MessageMenuSheetView],
  [EditMessageDialog, EditMessageDialogView],
  [ForwardDialog, ForwardDialogView],
]);

/**
 * The lookup compares the exact constructor and does not walk up the prototype chain, so a
 * subclass of a listed state needs its own entry.
 */
export function viewFor(state: ScreenState): AnyView {
  const view = views.get(state.constructor as StateClass);
  // The compiler checks neither that a state class is listed nor, because views take `any`, that
  // it is paired with the right view. A forgotten entry shows up only here, when such a state is
  // first looked up.
  if (!view) throw new Error(`no view for ${state.constructor.name}`);
  return view;
}
