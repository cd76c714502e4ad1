/*
 * Lets a user pick who may see a post and shows the names on an existing visibility list. The
 * choice page is pushed as a route of its own and hands its result back by popping that route, so
 * the caller receives it by awaiting the push. Two of the choices first push a friend selector on
 * top, and the choice page pops only once that selector has returned ids. The user list is a plain
 * dialog that takes its ids from the caller and returns no choice.
 */
import CheckIcon from '@mui/icons-material/Check';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import GroupRemoveOutlined from '@mui/icons-material/GroupRemoveOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { Fragment, useState, type ReactNode } from 'react';
import { useMounted } from '../lookup/holder_hooks';
import { pushPage, showAppDialog, useRoute, useScreenContext, type ScreenContext } from '../navigation/navigator';
import type { NavigatorState } from '../navigation/navigator_state';
import { VanuTheme } from '../theme/vanu_theme';
import { FriendSelectorDialog } from './friend_selector_dialog';
import { MomentUserAvatar, MomentUserDisplayName } from './moment_user';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from './page_scaffold';

const PRIMARY = VanuTheme.colorScheme.primary;

/** The most friends a partial or excluding list holds. */
export const MAX_VISIBILITY_FRIENDS = 10;

/**
 * The result of the choice page. `vList` is empty for 0 and 1; for 2 it names the friends who may
 * see the post, and for 3 those who may not, so the ids mean nothing without `visibility`.
 */
export interface MomentVisibilityChoice {
  visibility: number;
  vList: string[];
}

/**
 * Rows are drawn in this order, but a row is matched and returned by its `value`, not by its
 * position. `choose` branches on the same numbers, so a new value needs a branch there too, or it
 * opens the selector with the title of 3.
 */
const OPTIONS: { value: number; title: string; subtitle: string; icon: ReactNode }[] = [
  { value: 0, title: '公开', subtitle: '所有朋友可见', icon: <PublicIcon /> },
  { value: 1, title: '私有', subtitle: '仅自己可见', icon: <LockOutlined /> },
  { value: 2, title: '部分可见', subtitle: '选中的朋友可见', icon: <GroupAddOutlined /> },
  { value: 3, title: '不给谁看', subtitle: '选中的朋友不可见', icon: <GroupRemoveOutlined /> },
];

export interface MomentVisibilityDialogProps {
  visibility: number;
  vList: readonly string[];
  currentUserId: string;
}

/**
 * Who may see a new post: a full-screen page of the four choices. Public and
 * private close it at once; the other two ask for the friends first (a
 * selector left without confirming keeps this page as it was).
 */
export function MomentVisibilityDialog({ visibility, vList, currentUserId }: MomentVisibilityDialogProps) {
  const route = useRoute<MomentVisibilityChoice>();
  const context = useScreenContext();
  const mounted = useMounted();
  // The props only seed this state on the first render; later changes to them do not move the
  // check mark. The list is copied because the prop is readonly while a choice holds a mutable
  // array.
  const [current, setCurrent] = useState<MomentVisibilityChoice>(() => ({ visibility, vList: [...vList] }));

  // Settles a tap on a row. For 0 and 1 it pops at once and drops ids picked earlier: opening with
  // 2 and ['a', 'b'], then tapping 0, returns { visibility: 0, vList: [] }.
  const choose = async (value: number) => {
    if (value === 0 || value === 1) {
      setCurrent({ visibility: value, vList: [] });
      route?.pop({ visibility: value, vList: [] });
      return;
    }
    // The selector starts from the current ids whichever of the two rows was tapped. A page opened
    // with 2 and ['a', 'b'] therefore offers the same two friends ticked when 3 is tapped.
    const ids = await pushPage<string[]>(context, () => (
      <FriendSelectorDialog
        currentUserId={currentUserId}
        initialSelectedIds={current.vList}
        title={value === 2 ? '选择可见的好友' : '选择不可见的好友'}
        maxSelection={MAX_VISIBILITY_FRIENDS}
      />
    ));
    // Only undefined counts as leaving the selector. An empty array passes this check and would be
    // returned as a choice with no friends.
    if (ids === undefined) return;
    const choice = { visibility: value, vList: [...ids] };
    // This page can go away while the selector is awaited; then neither the state is set nor the
    // route popped.
    if (!mounted()) return;
    setCurrent(choice);
    route?.pop(choice);
  };

  return (
    <PageScaffold
      title="谁可以看"
      {...COMPACT_BAR}
      leading={<CompactBackButton />}
    >
      <Box role="list" sx={{ flex: 1, overflowY: 'auto' }}>
        {OPTIONS.map((option, i) => {
          // Compared with the state, not the prop, so the mark follows the latest choice. A
          // `visibility` outside 0 to 3 marks no row.
          const selected = option.value === current.visibility;
          return (
            <Fragment key={option.value}>
              {i > 0 && <Divider sx={{ ml: '56px' }} />}
              <Box
                role="listitem"
                aria-label={option.title}
                aria-current={selected ? 'true' : undefined}
                onClick={() => void choose(option.value)}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, cursor: 'pointer' }}
              >
                <Box sx={{ display: 'flex', color: selected ? PRIMARY : 'text.secondary' }}>{option.icon}</Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ fontSize: 16 }}>{option.title}</Box>
                  <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{option.subtitle}</Box>
                </Box>
                {selected && <CheckIcon data-testid="visibility-check" sx={{ color: PRIMARY }} />}
              </Box>
            </Fragment>
          );
        })}
      </Box>
    </PageScaffold>
  );
}

/** Pushes the choice page; the choice, or undefined when it was left. */
export function showMomentVisibilityDialog(where: ScreenContext | NavigatorState, props: MomentVisibilityDialogProps): Promise<MomentVisibilityChoice | undefined> {
  return pushPage<MomentVisibilityChoice>(where, () => <MomentVisibilityDialog {...props} />);
}

export interface VisibilityUsersDialogProps {
  title: string;
  /**
   * Shown in the given order. An empty list draws a notice instead of rows, and repeated ids are
   * allowed because the row key joins index and id: ['a', 'a'] gives the keys "0:a" and "1:a".
   */
  userIds: readonly string[];
}

/** The users of a post's visibility list, each named as the contact list knows them, else by id. */
export function VisibilityUsersDialog({ title, userIds }: VisibilityUsersDialogProps) {
  const route = useRoute();
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', width: 400, height: 500, maxWidth: 'calc(100vw - 32px)', maxHeight: 'calc(100vh - 64px)', display: 'flex', flexDirection: 'column' }}
    >
      <Box component="h2" sx={{ m: 0, px: 3, pt: 2.5, pb: 1, fontSize: 18, fontWeight: 600 }}>
        {title}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3 }}>
        {userIds.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>列表为空</Box>
        ) : (
          userIds.map((id, i) => (
            <Box key={`${i}:${id}`} role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
              <MomentUserAvatar userId={id} size={36} radius={4} />
              <MomentUserDisplayName userId={id} userName={id} style={{ fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} />
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 1.5 }}>
        <Button onClick={() => route?.pop()}>关闭</Button>
      </Box>
    </Box>
  );
}

/**
 * The close button pops without a value, so callers can await the promise to learn that the dialog
 * has gone but not to get data.
 */
export function showVisibilityUsersDialog(where: ScreenContext | NavigatorState, props: VisibilityUsersDialogProps): Promise<unknown> {
  return showAppDialog(where, () => <VisibilityUsersDialog {...props} />);
}
