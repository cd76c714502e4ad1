/*
 * Shows a bottom sheet for choosing whom a chat message mentions, and hands the choice back
 * through a promise. In single mode a tap on a row closes the sheet at once with that member or
 * with everybody; in multi-select mode taps change a set of ticked ids, and the finish button
 * closes with the matching members. The search text narrows the visible rows but leaves the ticks
 * alone. Choices leave through the onClose callback, which pops the sheet's route with the result.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import GroupsIcon from '@mui/icons-material/Groups';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { useState, type ReactNode } from 'react';
import type { GroupMember } from '../../../../core/src/domain/model/group_member';
import { showAppBottomSheet, type ScreenContext } from '../../../../ui/src/navigation/navigator';
import type { AppRoute } from '../../../../ui/src/navigation/navigator_state';
import { Toast } from '../../../../ui/src/utils/toast';
import { avatarLetter, SquareAvatar } from '../../../../ui/src/widgets/square_avatar';

/**
 * A plain string among member objects and arrays, so a caller can recognise this result by
 * comparing with === before it looks at members.
 */
export const MENTION_ALL = 'all';
/**
 * Limits the ticks in multi-select mode; mentioning everybody is a separate result and does not
 * count against it.
 */
const MAX_SELECTED = 20;

/** What the drawer closes with: none, everybody, one member, or the members ticked. */
export type MentionResult = typeof MENTION_ALL | GroupMember | GroupMember[];

/**
 * The drawer knows nothing of routes or of the composer: it gets its data here and reports through
 * onClose, so it can also be rendered without the sheet.
 */
export interface MentionDrawerProps {
  /**
   * Their order is the order of the rows and also of the members returned from multi-select,
   * whatever order they were ticked in.
   */
  members: readonly GroupMember[];
  /**
   * Necessary but not sufficient for the everybody row, which also needs an empty query and single
   * mode.
   */
  canMentionAll: boolean;
  /**
   * Called with undefined when the user closes without choosing. Finishing multi-select passes an
   * array even for one ticked member, while a tap in single mode passes the bare member.
   */
  onClose: (result?: MentionResult) => void;
}

/** The members shown for a search text (trimmed): all of them, or those whose name contains it, any case. */
export function filterMembers(members: readonly GroupMember[], query: string): readonly GroupMember[] {
  // An empty query returns the same array, not a copy, so callers must not change the result; the
  // readonly type guards this.
  if (query === '') return members;
  const q = query.toLowerCase();
  // Matches anywhere in the name: "an" finds both "Anna" and "Susan". The query is not trimmed
  // here, so the caller has to do it.
  return members.filter((m) => m.userName.toLowerCase().includes(q));
}

/** Opens the drawer as a sheet over the room and resolves with its choice. */
export function showMentionDrawer(context: ScreenContext, members: readonly GroupMember[], canMentionAll: boolean): Promise<MentionResult | undefined> {
  // The type argument ties the route's pop value to the promise, so whatever the drawer passes to
  // onClose is what the caller awaits.
  return showAppBottomSheet<MentionResult>(
    context,
    (route: AppRoute<MentionResult>) => <MentionDrawer members={members} canMentionAll={canMentionAll} onClose={(r) => route.pop(r)} />,
    { name: 'mention-drawer', barrierColor: 'rgba(0, 0, 0, 0.54)' },
  );
}

/** The group's members to pick one, several (at most 20) or, for administrators and owners, everybody. */
export function MentionDrawer({ members, canMentionAll, onClose }: MentionDrawerProps) {
  const scheme = VanuTheme.colorScheme;
  // The trimmed text used for filtering, kept apart from the raw text that the input field
  // displays.
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState('');
  const [isMultiSelect, setMultiSelect] = useState(false);
  // Holds ids rather than members, so a tick survives when a search hides its row and brings it
  // back.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const shown = filterMembers(members, query);

  const toggleSelection = (userId: string) => {
    setSelectedIds((old) => {
      // React compares state by identity, so the change is made on a copy; altering the old set
      // and returning it would not redraw the ticks.
      const next = new Set(old);
      // Removal is tested before the limit, so with 20 ticked a member can still be unticked,
      // while a 21st is refused.
      if (next.has(userId)) {
        next.delete(userId);
      } else if (next.size >= MAX_SELECTED) {
        Toast.showError('单次最多选择 20 人');
        // Returning the same set keeps the state as it was, and the refused row stays unticked.
        return old;
      } else {
        next.add(userId);
      }
      return next;
    });
  };

  // In the members' own order, also those the search hides.
  const onDone = () => onClose(members.filter((m) => selectedIds.has(m.userId)));

  const textButton = { color: scheme.primary, fontSize: 14, minWidth: 56 } as const;
  return (
    <Box
      data-testid="mention-drawer"
      sx={{
        height: '85vh',
        bgcolor: scheme.surface,
        borderTopLeftRadius: '16px',
        borderTopRightRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', position: 'relative', px: '4px', flexShrink: 0 }}>
        {isMultiSelect ? (
          <Button
            variant="text"
            sx={textButton}
            onClick={() => {
              setMultiSelect(false);
              // The ticks outlive the mode itself, so without this reset they would show up again
              // the next time multi-select is turned on. The search text is left as it is.
              setSelectedIds(new Set());
            }}
          >
            取消
          </Button>
        ) : (
          <Button variant="text" sx={textButton} onClick={() => onClose(undefined)}>
            关闭
          </Button>
        )}
        <Box component="h2" sx={{ position: 'absolute', left: 80, right: 80, m: 0, textAlign: 'center', fontSize: 16, fontWeight: 700, pointerEvents: 'none' }}>
          选择提醒的人
        </Box>
        <Box sx={{ ml: 'auto' }}>
          {!isMultiSelect ? (
            <Button variant="text" sx={textButton} onClick={() => setMultiSelect(true)}>
              多选
            </Button>
          ) : selectedIds.size === 0 ? (
            <Button variant="text" disabled sx={{ ...textButton, color: `${scheme.outline} !important` }}>
              完成
            </Button>
          ) : (
            <Button variant="text" sx={{ ...textButton, fontWeight: 700 }} onClick={onDone}>
              {`完成(${selectedIds.size})`}
            </Button>
          )}
        </Box>
      </Box>
      <Box sx={{ px: '16px', pb: '8px', flexShrink: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', height: 40, borderRadius: '8px', bgcolor: alpha(scheme.surfaceVariant, 0.6), px: '8px' }}>
          <SearchIcon sx={{ fontSize: 20, color: scheme.onSurfaceVariant, mr: '6px' }} />
          <InputBase
            value={search}
            placeholder="搜索"
            inputProps={{ 'aria-label': '搜索' }}
            onChange={(e) => {
              // The field keeps the blanks as typed. Feeding the trimmed value back into it would
              // swallow the blank in "Ann Lee" as soon as it was typed, since at that moment it
              // stands at the end.
              setSearch(e.target.value);
              // Blanks alone give an empty query, so the full list and the everybody row stay
              // visible.
              setQuery(e.target.value.trim());
            }}
            sx={{ flex: 1, fontSize: 14 }}
          />
        </Box>
      </Box>
      <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {canMentionAll && query === '' && !isMultiSelect && (
          <MemberRow
            title="所有人"
            avatar={
              <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: '#2196F3', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <GroupsIcon sx={{ color: '#FFFFFF', fontSize: 24 }} />
              </Box>
            }
            onTap={() => onClose(MENTION_ALL)}
          />
        )}
        {shown.map((m) => (
          <MemberRow
            key={m.userId}
            title={m.userName}
            check={isMultiSelect ? selectedIds.has(m.userId) : undefined}
            primary={scheme.primary}
            avatar={
              <SquareAvatar
                url={m.avatar}
                letter={avatarLetter(m.userName, 'U')}
                size={40}
                radius={4}
                background="#E0E0E0"
                letterStyle={{ color: '#9E9E9E', fontSize: 18 }}
              />
            }
            onTap={() => (isMultiSelect ? toggleSelection(m.userId) : onClose(m))}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One row, used for members and for everybody. The check value has three states: undefined draws
 * no icon, as in single mode; false draws the empty circle; true draws the tick in the primary
 * colour. Hence primary matters just for ticked rows, and the everybody row leaves both out.
 */
function MemberRow({ title, avatar, check, primary, onTap }: { title: string; avatar: ReactNode; check?: boolean; primary?: string; onTap: () => void }) {
  // The "& + &" selector matches a row that follows another, so dividers appear between rows and
  // not above the first. They start at 72 pixels: 16 of padding, 40 of avatar and a gap of 16, in
  // line with the name in single mode.
  return (
    <Box role="listitem" sx={{ '& + &': { position: 'relative' }, '& + &::before': { content: '""', position: 'absolute', top: 0, left: 72, right: 0, height: '1px', bgcolor: 'divider' } }}>
      <ButtonBase onClick={onTap} sx={{ width: '100%', height: 64, px: '16px', justifyContent: 'flex-start', gap: '16px' }}>
        {check !== undefined &&
          (check ? (
            <CheckCircle data-testid="tick-on" sx={{ fontSize: 24, color: primary }} />
          ) : (
            <RadioButtonUnchecked data-testid="tick-off" sx={{ fontSize: 24, color: '#BDBDBD' }} />
          ))}
        {avatar}
        <Box sx={{ fontSize: 16, color: 'text.primary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
      </ButtonBase>
    </Box>
  );
}
