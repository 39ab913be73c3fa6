/*
 * Finds the React component that draws a given state object, by looking up the object's class in a
 * map. The state classes are imported directly because they are the map's keys; a few views are
 * too, and the others are wrapped by `later`, which defers their import. The wrapping runs while
 * this module is evaluated, so the list of loaders is complete before `preloadViews` can be
 * called. A new screen or dialog needs its view and an entry in the map, otherwise `viewFor`
 * throws when it is shown.
 */
import { lazy, type ComponentType } from 'react';
import { SetupScreen } from '../accounts/SetupScreen';
import { SetupScreenView } from '../accounts/SetupScreenView';
import { UnlockScreen } from '../accounts/UnlockScreen';
import { UnlockScreenView } from '../accounts/UnlockScreenView';
import { WelcomeScreen } from '../accounts/WelcomeScreen';
import { WelcomeScreenView } from '../accounts/WelcomeScreenView';
import { ChatListScreen } from '../chat_list/ChatListScreen';
import { AddContactScreen } from '../chat_list/AddContactScreen';
import { FriendRequestDialog } from '../chat_list/FriendRequestDialog';
import { KeyChangeDialog } from '../chat_list/KeyChangeDialog';
import { KeyChangeDialogView } from '../chat_list/KeyChangeDialogView';
import { SafetyNumberScreen } from '../chat_list/SafetyNumberScreen';
import { SafetyNumberScreenView } from '../chat_list/SafetyNumberScreenView';
import { AccountSwitcherSheet, AddAccountProgressDialog } from '../accounts/AccountSwitcher';
import { ChatAccessDialog } from '../chat_list/ChatAccessDialog';
import { ContactOptionsSheet } from '../chat_list/ContactOptions';
import { OverHostDialog } from '../ui/OverHostDialog';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { UpdateDialog } from '../update/UpdateDialog';
import { WipeCountdownDialog } from '../wipe/WipeCountdownDialog';
import { ChatScreen } from '../conversation/ChatScreen';
import { EditMessageDialog } from '../conversation/EditMessageDialog';
import { ForwardDialog } from '../conversation/ForwardDialog';
import { MessageMenuSheet } from '../conversation/MessageMenuSheet';
import { BackupDialog } from '../backup/BackupDialog';
import { RestoreScreen } from '../backup/RestoreScreen';
import { CreateGroupScreen } from '../groups/CreateGroupScreen';
import { GroupChatScreen } from '../groups/GroupChatScreen';
import { GroupSheet } from '../groups/GroupSheet';
import type { ScreenState } from './ScreenState';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyView = ComponentType<{ state: any }>;
/**
 * With `never[]` as parameters a constructor of any signature fits, and `abstract` admits abstract
 * classes too. The type serves for map keys, not for constructing anything.
 */
type StateClass = abstract new (...args: never[]) => ScreenState;

// The first screens (welcome, setup, unlock) come with the entry; every other view is a chunk of
// its own, fetched after the first screen is drawn (`preloadViews`) or when first shown, so the
// first screen does not wait for the chat list's and the conversation's code.
const loaders: (() => Promise<unknown>)[] = [];
/**
 * Registers the loader for preloading and wraps the same loader for rendering. `lazy` expects a
 * module-like object with a `default` key, while the views are named exports, hence the wrapping
 * object. After a preload the loader runs again at first render, but `import()` then yields the
 * module already loaded, without a second download. Call it at module level only: inside a render,
 * each call would create a new component type, which React remounts, and would lengthen `loaders`.
 */
function later(load: () => Promise<AnyView>): AnyView {
  loaders.push(load);
  return lazy(async () => ({ default: await load() }));
}

/** Fetches the views that are not part of the entry; the browser caches them for their first use. */
export function preloadViews(): void {
  // Starts all loads side by side and waits for none. The resolved components are discarded, since
  // the point is only to have the modules loaded by the time `lazy` asks for them.
  for (const load of loaders) void load();
}

/**
 * The import sits inside the arrow function, so nothing is fetched until the loader runs. The path
 * is a literal in each of these calls because a bundler needs to see it to split off a chunk; a
 * path computed from a variable could not be resolved that way.
 */
const ChatListScreenView = later(
  async () => (await import('../chat_list/ChatListScreenView')).ChatListScreenView,
);
const AddContactScreenView = later(
  async () => (await import('../chat_list/AddContactScreenView')).AddContactScreenView,
);
const FriendRequestDialogView = later(
  async () => (await import('../chat_list/FriendRequestDialogView')).FriendRequestDialogView,
);
/**
 * This view belongs to `AccountSwitcherSheet`; its name lacks the "Sheet" that the other sheets'
 * views carry.
 */
const AccountSwitcherView = later(
  async () => (await import('../accounts/AccountSwitcherView')).AccountSwitcherView,
);
/**
 * The state class shares a module with `AccountSwitcherSheet`, but the two views live in separate
 * modules and load independently.
 */
const AddAccountProgressDialogView = later(
  async () => (await import('../accounts/AddAccountProgressDialogView')).AddAccountProgressDialogView,
);
const ChatAccessDialogView = later(
  async () => (await import('../chat_list/ChatAccessDialogView')).ChatAccessDialogView,
);
const ContactOptionsSheetView = later(
  async () => (await import('../chat_list/ContactOptionsSheetView')).ContactOptionsSheetView,
);
const OverHostDialogView = later(async () => (await import('../ui/OverHostDialogView')).OverHostDialogView);
const ConfirmDialogView = later(async () => (await import('../ui/ConfirmDialogView')).ConfirmDialogView);
const UpdateDialogView = later(async () => (await import('../update/UpdateDialogView')).UpdateDialogView);
const WipeCountdownDialogView = later(
  async () => (await import('../wipe/WipeCountdownDialogView')).WipeCountdownDialogView,
);
const ChatScreenView = later(async () => (await import('../conversation/ChatScreenView')).ChatScreenView);
const EditMessageDialogView = later(
  async () => (await import('../conversation/EditMessageDialogView')).EditMessageDialogView,
);
const ForwardDialogView = later(
  async () => (await import('../conversation/ForwardDialogView')).ForwardDialogView,
);
const MessageMenuSheetView = later(
  async () => (await import('../conversation/MessageMenuSheetView')).MessageMenuSheetView,
);
const CreateGroupScreenView = later(
  async () => (await import('../groups/CreateGroupScreenView')).CreateGroupScreenView,
);
const GroupChatScreenView = later(
  async () => (await import('../groups/GroupChatScreenView')).GroupChatScreenView,
);
const GroupSheetView = later(async () => (await import('../groups/GroupSheetView')).GroupSheetView);

const BackupDialogView = later(async () => (await import('../backup/BackupDialogView')).BackupDialogView);
/**
 * The restore screen can be opened straight from the welcome screen, perhaps before preloading has
 * finished; `lazy` then suspends until the import already under way resolves.
 */
const RestoreScreenView = later(async () => (await import('../backup/RestoreScreenView')).RestoreScreenView);

/** Every state class with its view: the one place where the headless states meet React. */
const views = new Map<StateClass, AnyView>([
  [WelcomeScreen, WelcomeScreenView],
  [SetupScreen, SetupScreenView],
  [UnlockScreen, UnlockScreenView],
  [ChatListScreen, ChatListScreenView],
  [AddContactScreen, AddContactScreenView],
  [FriendRequestDialog, FriendRequestDialogView],
  [KeyChangeDialog, KeyChangeDialogView],
  [SafetyNumberScreen, SafetyNumberScreenView],
  [ContactOptionsSheet, ContactOptionsSheetView],
  [OverHostDialog, OverHostDialogView],
  [ConfirmDialog, ConfirmDialogView],
  [ChatAccessDialog, ChatAccessDialogView],
  [AccountSwitcherSheet, AccountSwitcherView],
  [AddAccountProgressDialog, AddAccountProgressDialogView],
  [WipeCountdownDialog, WipeCountdownDialogView],
  [UpdateDialog, UpdateDialogView],
  [ChatScreen, ChatScreenView],
  [MessageMenuSheet, MessageMenuSheetView],
  [EditMessageDialog, EditMessageDialogView],
  [ForwardDialog, ForwardDialogView],
  [BackupDialog, BackupDialogView],
  [RestoreScreen, RestoreScreenView],
  [CreateGroupScreen, CreateGroupScreenView],
  [GroupChatScreen, GroupChatScreenView],
  [GroupSheet, GroupSheetView],
]);

/**
 * Returns the same component for every instance of a class, so React keeps a view mounted across
 * redraws instead of building it anew.
 */
export function viewFor(state: ScreenState): AnyView {
  // The lookup uses the exact class, so a subclass of a listed class needs its own entry. The cast
  // is needed because TypeScript types `constructor` as a plain `Function`. As `AnyView` takes any
  // state, the compiler does not notice a class paired with the wrong view.
  const view = views.get(state.constructor as StateClass);
  if (!view) throw new Error(`no view for ${state.constructor.name}`);
  return view;
}
