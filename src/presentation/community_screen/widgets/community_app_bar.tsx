/*
 * Draws the header row of the community screen: a back button, the picture, a title over a
 * one-line subtitle, and two extra buttons for an owner. The typing notifier is turned into a
 * label, and `communitySubtitle` weighs that label against the member count to choose between the
 * animated typing line and plain text. Presses leave through the callbacks in the props, and
 * `ownerTools` decides both whether the picture reacts and whether the extra buttons are drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { TypingPeer } from '@/core/chat/typing_rules';
import type { ValueNotifier } from '@/core/shared/observable';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { WaAvatar } from '@/widgets/avatar/wa_avatar';

import {
  HEADER_SUBTITLE_COLOUR,
  HEADER_SUBTITLE_STYLE,
  TypingSubtitle,
  useTypingLabel,
} from '../../chat_screen/widgets/chat_app_bar_widget';

const AVATAR = 36;
/**
 * Fixed, so the title does not shift when the subtitle changes between a count, the typing line
 * and an empty string.
 */
const SUBTITLE_HEIGHT = 16;

/** What the header's second line shows: who types, else the member count, else an empty line. */
export function communitySubtitle(
  typingLabel: string,
  memberCount: number | null,
): { kind: 'typing'; text: string } | { kind: 'count'; text: string } | null {
  // Typing wins even when a count is known: 'Ana está escribiendo…' with a count of 3 gives the
  // typing kind.
  if (typingLabel !== '') return { kind: 'typing', text: typingLabel };
  // Zero is treated like an unknown count, so both fall through to null and the header draws an
  // empty line.
  if (memberCount !== null && memberCount > 0) return { kind: 'count', text: `${memberCount} miembros` };
  return null;
}

export interface CommunityAppBarProps {
  title: string;
  avatarUrl: string | null;
  memoryKey: string;
  memberCount: number | null;
  /**
   * A notifier instead of a plain list, so the header follows who is typing without being given
   * new props.
   */
  typingPeers: ValueNotifier<readonly TypingPeer[]>;
  ownerTools: boolean;
  /**
   * Changes only the drawing: the spinner veil replaces the camera badge, while pressing stays
   * governed by `ownerTools`.
   */
  uploadingPhoto: boolean;
  onBack: () => void;
  onPhoto: () => void;
  onMembers: () => void;
  onMenu: () => void;
}

/** The community's header: picture, title, count or typing line, and the owner's tools. */
export function CommunityAppBar(p: CommunityAppBarProps) {
  // The label is an empty string when nobody types, which is what lets the member count come back.
  const typing = useTypingLabel(p.typingPeers, true);
  const subtitle = communitySubtitle(typing, p.memberCount);
  // The typing line is keyed by its text, so a changed label mounts a fresh `TypingSubtitle`
  // instead of updating the one already running.
  return (
    <View style={styles.bar} testID="community-app-bar">
      <Pressable onPress={p.onBack} hitSlop={8} accessibilityLabel="Volver" testID="community-back">
        <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
      </Pressable>
      <Pressable
        onPress={p.ownerTools ? p.onPhoto : undefined}
        disabled={!p.ownerTools}
        accessibilityLabel={p.ownerTools ? 'Cambiar foto' : undefined}
        testID="community-picture"
        style={styles.picture}
      >
        <WaAvatar
          avatarUrl={p.avatarUrl}
          size={AVATAR}
          isGroup={false}
          isCommunity
          isWorkTeam={false}
          isSupport={false}
          isHelpBot={false}
          elevated={false}
          name={p.title}
          memoryKey={p.memoryKey}
          testID="community-avatar"
        />
        {p.uploadingPhoto ? (
          <View style={styles.veil} testID="community-photo-uploading">
            <ActivityIndicator size="small" color="#FFFFFF" />
          </View>
        ) : (
          p.ownerTools && (
            <View style={styles.badge} testID="community-camera-badge">
              <MaterialIcons name="photo-camera" size={10} color="#FFFFFF" />
            </View>
          )
        )}
      </Pressable>
      <View style={styles.texts}>
        <AppText style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID="community-title">
          {p.title}
        </AppText>
        <View style={styles.subtitle}>
          {subtitle?.kind === 'typing' ? (
            <TypingSubtitle
              key={`community_typing_${subtitle.text}`}
              label={subtitle.text}
              style={HEADER_SUBTITLE_STYLE}
              dotColor={HEADER_SUBTITLE_COLOUR}
            />
          ) : (
            <AppText style={HEADER_SUBTITLE_STYLE} numberOfLines={1} testID="community-subtitle">
              {subtitle?.text ?? ''}
            </AppText>
          )}
        </View>
      </View>
      {p.ownerTools && (
        <>
          <Pressable
            onPress={p.onMembers}
            hitSlop={8}
            accessibilityLabel="Integrantes"
            testID="community-members-button"
          >
            <MaterialIcons name="groups" size={22} color="#FFFFFF" />
          </Pressable>
          <Pressable onPress={p.onMenu} hitSlop={8} accessibilityLabel="Menú" testID="community-menu-button">
            <MaterialIcons name="more-vert" size={22} color="#FFFFFF" />
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * The veil's radius is half the avatar size (36 / 2 = 18), so it covers the picture as a circle.
 * `texts` takes the spare width, which keeps the owner's buttons at the right edge and makes long
 * titles wrap.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#1F2C34',
  },
  picture: { width: AVATAR, height: AVATAR },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: AVATAR / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: '#00A884',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { ...dmSans(600), fontSize: 16, color: '#FFFFFF' },
  subtitle: { height: SUBTITLE_HEIGHT, justifyContent: 'center' },
});
