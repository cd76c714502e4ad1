/*
 * Lets a group's administrators be edited as a list of ticks, as a page on a narrow screen and as
 * a dialog otherwise. The ticks start from the members' present roles and change only locally
 * until the save. Saving compares them with the members passed in and sends at most two requests
 * through GroupDetails, one granting the role and one taking it back. Success closes the view with
 * true, while a failure shows a toast and leaves the ticks as they were.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useRef, useState } from 'react';
import type { GroupMember } from '../../../core/src/domain/model/group_member';
import { GroupRole } from '../../../core/src/domain/model/group_role';
import { GroupDetails } from '../../../core/src/feature/group/group_details';
import { errorText } from '../../../core/src/utils/errors';
import { useMounted } from '../lookup/holder_hooks';
import { useLookup } from '../lookup/lookup';
import { pushPage, showAppDialog, useRoute, useScreenContext, type ScreenContext } from '../navigation/navigator';
import { VanuTheme } from '../theme/vanu_theme';
import { isNarrowScreen } from '../utils/screen_size';
import { Toast } from '../utils/toast';
import { CheckListRow } from './check_list_row';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from './page_scaffold';
import { SearchField } from './search_field';
import { SquareAvatar } from './square_avatar';

export interface ManageAdminsDialogProps {
  currentUserId: string;
  groupId: string;
  /** The members with their current roles: the baseline of what changed. */
  members: readonly GroupMember[];
}

/** Which ids became administrators and which stopped being ones, against the members' roles. */
export function adminChanges(members: readonly GroupMember[], ticked: ReadonlySet<string>): { added: string[]; removed: string[] } {
  // Only members with the admin role form the baseline, so an owner who is not ticked is never
  // listed as removed. With a and b as administrators, c a plain member and b and c ticked, added
  // is [c] and removed is [a].
  const baseline = new Set(members.filter((m) => m.role === GroupRole.admin).map((m) => m.userId));
  return {
    added: [...ticked].filter((id) => !baseline.has(id)),
    removed: members.filter((m) => baseline.has(m.userId) && !ticked.has(m.userId)).map((m) => m.userId),
  };
}

/** The owner ticks who is an administrator; pops with true once the changes were sent. */
export function ManageAdminsDialog({ currentUserId, groupId, members }: ManageAdminsDialogProps) {
  const details = useLookup(GroupDetails);
  const route = useRoute<boolean>();
  const context = useScreenContext();
  const mounted = useMounted();
  const narrow = isNarrowScreen();
  const [searchText, setSearchText] = useState('');
  // The initializer runs once, so a later change of the members prop does not touch the ticks.
  const [adminIds, setAdminIds] = useState<ReadonlySet<string>>(() => new Set(members.filter((m) => m.role === GroupRole.admin).map((m) => m.userId)));
  const [isSaving, setSaving] = useState(false);
  // Stops a second press at once, before the isSaving state has disabled the button.
  const saving = useRef(false);

  // The current user is left out of the list, so nobody can change their own role here.
  const base = members.filter((m) => m.userId !== currentUserId);
  const query = searchText.trim().toLowerCase();
  // Name and id are both lower-cased to match the query, so a member without a name can still be
  // found by id.
  const filtered = query === '' ? base : base.filter((m) => m.userName.toLowerCase().includes(query) || m.userId.toLowerCase().includes(query));

  const toggle = (userId: string) =>
    setAdminIds((current) => {
      const next = new Set(current);
      if (next.has(userId)) next.delete(userId);
      else next.add(userId);
      return next;
    });

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      // Worked out against the members prop, so ticking someone and unticking them again sends
      // nothing. With both lists empty, no request is made and the view still closes with true.
      const { added, removed } = adminChanges(members, adminIds);
      // If the grant throws, the revocation below is skipped and the existing administrators keep
      // their role. In the example of a removed and c added, a group never passes through a state
      // with a gone and c not yet granted.
      if (added.length > 0) await details.setAdmins(groupId, GroupRole.admin, added);
      // Revoked only once the grant went through.
      if (removed.length > 0) await details.setAdmins(groupId, GroupRole.member, removed);
      if (mounted()) {
        // Popping with true is what lets the opener tell a finished save from a plain close, which
        // gives no value.
        route?.pop(true);
        Toast.showSuccess('管理员设置已更新', { context });
      }
    } catch (error) {
      // The view stays open after a failure, so the same ticks can be sent again.
      if (mounted()) Toast.showError(`设置失败: ${errorText(error)}`, { context });
    } finally {
      // Runs after success and failure alike. The ref is cleared in any case, the state only while
      // the view is mounted.
      saving.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 1.5, py: 1 }}>
        <SearchField value={searchText} onChange={setSearchText} placeholder="搜索成员" />
      </Box>
      <Box role="list" aria-label="成员" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filtered.map((member, i) => {
          // Array.from splits by code points, so a name that starts with an emoji gives the whole
          // emoji and not half a surrogate pair. An empty name gives "M", and the row then shows
          // the id as its name.
          const letter = Array.from(member.userName)[0] ?? 'M';
          return (
            <Box key={member.userId}>
              {i > 0 && <Divider sx={{ ml: '64px' }} />}
              <CheckListRow
                checked={adminIds.has(member.userId)}
                name={member.userName !== '' ? member.userName : member.userId}
                avatar={<SquareAvatar url={member.avatar} letter={letter} size={40} radius={6} />}
                onToggle={() => toggle(member.userId)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );

  // Both layouts use the same body and the same save; they differ in the frame, and only the
  // dialog has a cancel button, which is disabled while a save runs.
  if (narrow) {
    return (
      <PageScaffold
        title="管理员"
        {...COMPACT_BAR}
        leading={<CompactBackButton />}
        actions={
          <Button
            variant="contained"
            disabled={isSaving}
            onClick={() => void save()}
            sx={{ minWidth: 60, minHeight: 32, height: 32, mr: 1, color: '#FFFFFF !important', bgcolor: `${VanuTheme.colorScheme.primary} !important` }}
          >
            {isSaving ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} aria-label="正在保存" /> : '完成'}
          </Button>
        }
      >
        {body}
      </PageScaffold>
    );
  }

  return (
    <Box role="dialog" aria-modal="true" aria-label="管理员" sx={{ width: 600, height: 500, maxWidth: 'calc(100vw - 32px)', maxHeight: 'calc(100vh - 32px)', bgcolor: '#F5F5F5', borderRadius: '12px', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, bgcolor: '#FFFFFF' }}>
        <Box sx={{ fontWeight: 700, fontSize: 16 }}>管理员</Box>
        <IconButton aria-label="关闭" onClick={() => route?.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      {body}
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5 }}>
        <Button variant="text" disabled={isSaving} onClick={() => route?.pop()}>
          取消
        </Button>
        <Button variant="contained" disabled={isSaving} onClick={() => void save()}>
          {isSaving ? <CircularProgress size={16} aria-label="正在保存" /> : '确定'}
        </Button>
      </Box>
    </Box>
  );
}

/** A pushed page on a phone, a modal dialog otherwise; true after a saved change, none when closed. */
export function openManageAdminsDialog(context: ScreenContext, props: ManageAdminsDialogProps): Promise<boolean | undefined> {
  // One builder serves both routes, so the page and the dialog get the same props.
  const build = () => <ManageAdminsDialog {...props} />;
  return isNarrowScreen() ? pushPage<boolean>(context, build) : showAppDialog<boolean>(context, build);
}
