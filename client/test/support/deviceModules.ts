// Everything a conversation test drives on one device, from one copy of the app's modules.
export { AppDevice } from './AppDevice';
export { ChatScreen } from '../../src/conversation/ChatScreen';
export { EditMessageDialog } from '../../src/conversation/EditMessageDialog';
export { ForwardDialog } from '../../src/conversation/ForwardDialog';
export { MessageMenuSheet } from '../../src/conversation/MessageMenuSheet';
export { newMessageNotifier, openChatMarker } from '../../src/conversation/openChat';
export { DatabaseHelper } from '../../src/store/DatabaseHelper';
export { ContactOptionsSheet } from '../../src/chat_list/ContactOptions';
export { SafetyNumberScreen } from '../../src/chat_list/SafetyNumberScreen';
export { safetyNumberCode } from '../../src/crypto/safetyNumber';
export { GroupSender, GroupChangeError } from '../../src/groups/GroupSender';
export { sealGroupRecord } from '../../src/groups/groupSeal';
export { GroupMembership } from '../../src/store/groupQueries';
export { CreateGroupScreen } from '../../src/groups/CreateGroupScreen';
export { GroupChatScreen } from '../../src/groups/GroupChatScreen';
export { GroupSheet } from '../../src/groups/GroupSheet';
