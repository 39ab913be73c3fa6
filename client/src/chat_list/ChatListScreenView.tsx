/*
 * Draws the chat list from one ChatListScreen object: a top bar, an offline line, the list or its
 * empty text, and a floating button for adding a contact. Data flows down as props, and taps and
 * long presses call back into methods of that same object, so the components decide no outcome
 * themselves. Contacts and groups are merged into one array, and the virtualizer's indexes point
 * into it. What is kept locally is only the menu's anchor and the scroll container's ref.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FaceIcon from '@mui/icons-material/Face';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import BackupIcon from '@mui/icons-material/Backup';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type ReactNode } from 'react';
import { useScreenState } from '../app/useScreenState';
import { VerifiedMark } from '../ui/VerifiedMark';
import type { GroupListRow } from '../store/groupQueries';
import type { ChatRow } from '../store/rows';
import { chatListEntries, groupSubtitleOf } from './chatListEntries';
import { ACCENT_GREEN } from '../ui/colors';
import { GradientText } from '../ui/GradientText';
import { OfflineLine } from '../ui/OfflineLine';
import { useTapAndLongPress } from '../ui/useLongPress';
import type { ChatListScreen } from './ChatListScreen';
import { EMPTY_LIST_TEXT, initialOf, subtitleOf } from './chatRowText';
import { useFileUrl } from './useFileUrl';
import { onAccentIn, useAccentText } from '../ui/accentText';

/**
 * Shared by the virtualizer's estimate and the height of both entry kinds. Rows are never
 * measured, so the estimate is the final position: entry 3 starts at 3 × 72 = 216 px. An entry
 * taller than this would overlap the next one.
 */
const ROW_HEIGHT = 72;

/**
 * Only this component passes the state to useScreenState; the parts below take the object as a
 * prop and render again along with it. The empty text needs both lists to be empty, so a single
 * group without contacts still shows the list. The minHeight of 0 on the main area lets it shrink
 * below its content, which keeps the scrolling inside the list instead of stretching the screen.
 */
export function ChatListScreenView({ state }: { state: ChatListScreen }) {
  useScreenState(state);
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <TopBar state={state} />
      <OfflineLine shown={!state.serverReachable} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.chatRows.length + state.groupRows.length === 0 ? <EmptyList /> : <ChatList state={state} />}
      </Box>
      <Fab
        aria-label="Kontakt hinzufügen"
        onClick={() => void state.addContact()}
        sx={{
          // In the screen's column, which on a wide window is narrower than the window.
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: ACCENT_GREEN,
          // The icon colour is derived from the palette and the button's background, so both uses
          // of the accent here must name the same colour.
          color: (theme) => onAccentIn(theme.palette.ostrel, ACCENT_GREEN),
          '&:hover': { bgcolor: ACCENT_GREEN },
        }}
      >
        <PersonAddIcon />
      </Fab>
    </Box>
  );
}

/** The badge's name says its id and both gestures, since nothing on screen hints at them. */
function badgeName(accountId: string): string {
  // An aria-label replaces the visible content as the accessible name, so the id has to be
  // repeated in it.
  return `Konto ${accountId}, tippen: Konten, lange drücken: Schnellausstieg`;
}

/**
 * Holds the account badge, the title and the menu. Badge presses go through one hook that receives
 * both gestures, while menu entries go through `choose`.
 */
function TopBar({ state }: { state: ChatListScreen }) {
  // Used for the badge's text only. The border appends 4D to the raw accent as its alpha, 77 of
  // 255 or about 30 %, which is valid CSS only while the accent is a six-digit hex colour.
  const badgeColor = useAccentText(ACCENT_GREEN);
  // Doubles as the open flag: null means closed, an element means open and placed at that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const avatarUrl = useFileUrl(state.ownAvatarPath);
  // No visible hint of either gesture.
  const badgePress = useTapAndLongPress(
    () => state.showMultiAccountSwitcher(),
    () => state.startQuickExitVerification(),
  );
  // Wraps an action into a click handler; nothing runs until the click. Closing is requested
  // first, so the menu goes away even if the action throws.
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  // The boxes left and right of the title have the same width of 115, which keeps the title
  // centred under space-between. Changing one means changing the other.
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: 'space-between' }}>
        <Box sx={{ width: 115 }}>
          <ButtonBase
            aria-label={badgeName(state.accountId)}
            {...badgePress}
            sx={{
              // The visible badge stays small; the button around it is a full touch target.
              minHeight: 48,
              px: 0.5,
              borderRadius: '8px',
              '&.Mui-focusVisible, &:focus-visible': {
                outline: `2px solid ${ACCENT_GREEN}`,
                outlineOffset: 2,
              },
            }}
          >
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.5,
                borderRadius: '8px',
                border: `1px solid ${ACCENT_GREEN}4D`,
                color: badgeColor,
                fontFamily: 'monospace',
                fontWeight: 700,
                fontSize: 10,
              }}
            >
              {state.accountId}
            </Box>
          </ButtonBase>
        </Box>
        <GradientText text="OSTREL" size={20} letterSpacing={2} direction="horizontal" component="h1" />
        <Box sx={{ width: 115, display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton aria-label="Menü" aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            {avatarUrl ? (
              <Avatar src={avatarUrl} alt="" sx={{ width: 28, height: 28 }} />
            ) : (
              <MoreVertIcon sx={{ color: 'ostrel.contrast' }} />
            )}
          </IconButton>
        </Box>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuEntry
            icon={<GroupAddIcon />}
            text="Gruppe erstellen"
            onPress={choose(() => void state.createGroup())}
          />
          <MenuEntry
            icon={<FaceIcon />}
            text="Avatar setzen"
            onPress={choose(() => void state.setOwnAvatar())}
          />
          <MenuEntry
            icon={<PaletteIcon />}
            text="Design wechseln"
            onPress={choose(() => void state.switchDesign())}
          />
          <MenuEntry
            icon={<SystemUpdateIcon />}
            text="Updates prüfen"
            onPress={choose(() => state.checkForUpdates())}
          />
          <MenuEntry
            icon={<BackupIcon />}
            text="Backup erstellen"
            onPress={choose(() => state.createBackup())}
          />
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/**
 * A MenuItem does not close its Menu by itself, so `onPress` should come wrapped in `choose`; a
 * bare callback would leave the menu open.
 */
function MenuEntry({ icon, text, onPress }: { icon: ReactNode; text: string; onPress: () => void }) {
  return (
    <MenuItem onClick={onPress} sx={{ height: 48 }}>
      <ListItemIcon sx={{ '& svg': { fontSize: 18 } }}>{icon}</ListItemIcon>
      {text}
    </MenuItem>
  );
}

/**
 * Takes the list's place in the main column and fills it, so no virtualizer exists while there is
 * nothing to show.
 */
function EmptyList() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'grey.500',
      }}
    >
      <ChatBubbleOutlineIcon sx={{ fontSize: 64 }} />
      <Typography sx={{ mt: 2, color: 'ostrel.hintText' }}>{EMPTY_LIST_TEXT}</Typography>
    </Box>
  );
}

/** Only the entries in view are built, so a long list costs a screenful. */
function ChatList({ state }: { state: ChatListScreen }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Built anew on each render, in the same pass as the virtualizer's count, so the count and the
  // array agree.
  const rows = chatListEntries(state.chatRows, state.groupRows);
  // With 4 extra entries on each side, a 720 px viewport scrolled to 720 px shows entries 10 to 19
  // and builds 6 to 23.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // only on mounting.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
  });
  // The inner box has the height of all entries together, 7200 px for 100, so the scrollbar is
  // right though few are built. The bottom padding lets the last entry scroll clear of the
  // floating button.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', pb: 11 }}>
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index stays below `rows.length`, which is the virtualizer's count, hence the
          // non-null assertion.
          const entry = rows[item.index]!;
          // The kind is part of the key because a contact and a group could carry the same id.
          // Keying by id rather than index keeps an entry's hook state with its conversation when
          // the order changes.
          return (
            <Box
              key={`${entry.kind}:${entry.row.id}`}
              role="listitem"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {entry.kind === 'contact' ? (
                <ChatEntry
                  row={entry.row}
                  verified={state.verifiedIds.has(entry.row.id)}
                  onPress={() => void state.openConversation(entry.row)}
                  onLongPress={() => state.openOptions(entry.row)}
                />
              ) : (
                <GroupEntry
                  row={entry.row}
                  ownId={state.accountId}
                  onPress={() => void state.openGroup(entry.row)}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The callbacks arrive already bound to the row, so an entry needs no access to the screen state.
 */
interface EntryProps {
  row: ChatRow;
  verified: boolean;
  onPress: () => void;
  onLongPress: () => void;
}

function ChatEntry({ row, verified, onPress, onLongPress }: EntryProps) {
  const theme = useTheme();
  const initialColor = useAccentText(ACCENT_GREEN);
  // Without a URL the Avatar gets no `src` and falls back to its child, the initial.
  const avatarUrl = useFileUrl(row.avatar_path);
  const unread = row.unread_count;
  // A contact's name may be null; the initial and the title both work on this string instead.
  const name = row.name ?? '';
  // Tap and long press share one hook, so the button gets its handlers from the spread and has no
  // separate onClick.
  const press = useTapAndLongPress(onPress, onLongPress);
  return (
    <ListItemButton {...press} sx={{ height: ROW_HEIGHT, gap: 2 }}>
      <Avatar
        src={avatarUrl ?? undefined}
        alt=""
        sx={{ bgcolor: theme.palette.background.paper, color: initialColor, fontWeight: 700 }}
      >
        {initialOf(name)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography noWrap sx={{ fontWeight: unread > 0 ? 700 : 400, color: 'ostrel.contrast' }}>
            {name}
          </Typography>
          {verified ? <VerifiedMark /> : null}
          {row.chat_pin !== null ? <LockMark /> : null}
        </Box>
        <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
          {subtitleOf(row)}
        </Typography>
      </Box>
      {unread > 0 ? <UnreadBadge count={unread} /> : null}
    </ListItemButton>
  );
}

/**
 * Unlike a contact, a group has no long press and no verified mark. The own id is needed only for
 * the subtitle.
 */
function GroupEntry({ row, ownId, onPress }: { row: GroupListRow; ownId: string; onPress: () => void }) {
  const theme = useTheme();
  const iconColor = useAccentText(ACCENT_GREEN);
  const unread = row.unread_count;
  return (
    <ListItemButton onClick={onPress} sx={{ height: ROW_HEIGHT, gap: 2 }}>
      <Avatar alt="" sx={{ bgcolor: theme.palette.background.paper, color: iconColor }}>
        <GroupsIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography noWrap sx={{ fontWeight: unread > 0 ? 700 : 400, color: 'ostrel.contrast' }}>
            {row.name}
          </Typography>
          {row.chat_pin !== null ? <LockMark /> : null}
        </Box>
        <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
          {groupSubtitleOf(row, ownId)}
        </Typography>
      </Box>
      {unread > 0 ? <UnreadBadge count={unread} /> : null}
    </ListItemButton>
  );
}

/** Follows the name of a locked conversation, a contact's or a group's. */
function LockMark() {
  return <LockIcon aria-label="Gesperrt" sx={{ fontSize: 12, color: ACCENT_GREEN, ml: 1 }} />;
}

/**
 * Callers render it only for counts above 0. The width is a minimum, so a longer number such as
 * 128 widens the badge instead of spilling out.
 */
function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      aria-label={`${count} ungelesen`}
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.5,
        borderRadius: '10px',
        bgcolor: ACCENT_GREEN,
        color: (theme) => onAccentIn(theme.palette.ostrel, ACCENT_GREEN),
        fontSize: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {count}
    </Box>
  );
}
