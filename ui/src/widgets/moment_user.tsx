import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { useState, type CSSProperties } from 'react';
import type { FriendWithUser } from '../../../core/src/domain/model/friend_with_user';
import { ContactListStatus } from '../../../core/src/feature/contact/contact_list_state';
import { ContactListStateHolder } from '../../../core/src/feature/contact/contact_list_state_holder';
import { useWatch } from '../lookup/holder_hooks';

/** The contact list's row of the user, once the list is ready. */
function useKnownFriend(userId: string): FriendWithUser | undefined {
  const [, contacts] = useWatch(ContactListStateHolder);
  if (contacts.status !== ContactListStatus.ready) return undefined;
  return contacts.friends.find((f) => f.user.userId === userId);
}

export interface MomentUserAvatarProps {
  userId: string;
  /** Shown unless the contact list knows a picture of the user. */
  avatarUrl?: string | null;
  size: number;
  radius: number;
}

/** A user's square picture on the moments screens, the contact list's when it has one; a person icon without any. */
export function MomentUserAvatar({ userId, avatarUrl, size, radius }: MomentUserAvatarProps) {
  const friend = useKnownFriend(userId);
  const known = friend?.avatarUrl;
  const url = known !== undefined && known !== '' ? known : avatarUrl;
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const showPicture = url != null && url !== '' && failedUrl !== url;
  return (
    <Box
      data-testid="moment-avatar"
      sx={{ width: size, height: size, flexShrink: 0, borderRadius: `${radius}px`, overflow: 'hidden', bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {showPicture ? (
        <img src={url} alt="" onError={() => setFailedUrl(url)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : url != null && url !== '' ? null : (
        <PersonIcon sx={{ fontSize: size * 0.6, color: '#9E9E9E' }} />
      )}
    </Box>
  );
}

/** The name a user goes by on the moments screens: the remark of a friend, else the given name, else the id. */
export function momentUserName(friend: FriendWithUser | undefined, userId: string, userName: string): string {
  if (friend !== undefined && friend.remark !== '') return friend.remark;
  return userName !== '' ? userName : userId;
}

export interface MomentUserDisplayNameProps {
  userId: string;
  userName: string;
  style?: CSSProperties;
}

/** One text, never markup: the user's name as `momentUserName` gives it. */
export function MomentUserDisplayName({ userId, userName, style }: MomentUserDisplayNameProps) {
  const friend = useKnownFriend(userId);
  return <span style={style}>{momentUserName(friend, userId, userName)}</span>;
}
