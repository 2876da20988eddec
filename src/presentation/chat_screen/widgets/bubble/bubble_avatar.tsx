import { ProfileAvatarTapTarget } from '../profile_avatar_viewer';

export const AVATAR_COLUMN = 34;

/** The sender's avatar in a group's avatar column; a tap opens the enlarged viewer. */
export function BubbleAvatar({
  senderId,
  senderName,
  avatarUrl,
  heroScope,
}: {
  senderId: string;
  senderName: string;
  avatarUrl: string | null;
  heroScope: string;
}) {
  return (
    <ProfileAvatarTapTarget
      userId={senderId}
      name={senderName}
      avatarUrl={avatarUrl}
      heroScope={heroScope}
      size={AVATAR_COLUMN}
      isGroup={false}
      isSupport={false}
      isHelpBot={false}
      testID="bubble-avatar"
    />
  );
}
