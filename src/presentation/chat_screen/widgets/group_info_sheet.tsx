/*
 * Shows a group's header and its member list in a bottom sheet, with presence kept live while the
 * body is mounted. GroupInfoSheet passes its props to GroupSheetBody, which creates one
 * GroupInfoSheetState, subscribes to it, starts it after mount, forwards later member lists and
 * disposes it on unmount. Rendering reads the members and their presence back from that state
 * rather than from the props, and each MemberRow gets only its own member and presence.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { DeletedUserLabel } from '@/core/chat/conversation_naming';
import { formatPresence } from '@/core/presence/presence_status';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { WaAvatar } from '@/widgets/avatar/wa_avatar';
import { BottomSheet, BottomSheetDragArea, type BottomSheetExtent } from '@/widgets/bottom_sheet';

import {
  GroupInfoSheetState,
  type GroupSheetPresence,
  memberIdOf,
  type SheetMember,
} from './group_info_sheet_state';

/**
 * Also the ring colour of the online dot, so the dot looks cut out of the sheet; the two must stay
 * equal.
 */
const SHEET_COLOUR = '#1F2C34';
const EXTENT: BottomSheetExtent = { initial: 0.6, min: 0.4, max: 0.92 };
const ON_SURFACE = AppColors.onSurface;
const ON_SURFACE_VARIANT = AppColors.onSurfaceVariant;

/**
 * Only exactly one is singular: 1 gives "1 integrante", 0 and 2 give "0 integrantes" and "2
 * integrantes".
 */
const countText = (n: number) => `${n} integrante${n === 1 ? '' : 's'}`;

/**
 * Member fields are checked at run time: a number, undefined or an object becomes null instead of
 * reaching the text code.
 */
function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function memberName(m: SheetMember): string {
  const shown = DeletedUserLabel.displayOf(optionalText(m.displayName), optionalText(m.username), {
    fallback: 'Integrante',
  });
  // An empty result gets the fallback word too, so neither the row nor its avatar is left without
  // a name.
  return shown !== '' ? shown : 'Integrante';
}

/**
 * memo compares both props by reference, so a presence object changed in place would not redraw
 * the row; a change has to arrive as a new object.
 */
const MemberRow = memo(function MemberRow({
  member,
  presence,
}: {
  member: SheetMember;
  presence: { isOnline: boolean; lastSeen: Date | null } | null;
}) {
  const id = memberIdOf(member);
  const name = memberName(member);
  const line = presence ? formatPresence(false, presence.isOnline, presence.lastSeen) : '';
  const username = (optionalText(member.username) ?? '').trim();
  let subtitle = null;
  // Presence text wins over the username. The line can only be non-empty when presence was given,
  // which is what the non-null assertion below relies on.
  if (line !== '') {
    subtitle = (
      <AppText
        style={[styles.presence, presence!.isOnline ? styles.presenceOnline : styles.presenceOffline]}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID={`group-member-presence-${id}`}
      >
        {line}
      </AppText>
    );
  } else if (username !== '' && !username.startsWith('deleted_')) {
    subtitle = (
      <AppText
        style={styles.username}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID={`group-member-username-${id}`}
      >
        @{username}
      </AppText>
    );
  }
  return (
    <View style={styles.row} testID={`group-member-${id}`}>
      <View>
        <WaAvatar
          avatarUrl={optionalText(member.avatarUrl) ?? ''}
          size={46}
          isGroup={false}
          isCommunity={false}
          isWorkTeam={false}
          isSupport={false}
          isHelpBot={false}
          elevated={false}
          name={name}
          memoryKey={id}
        />
        {presence?.isOnline && (
          <View style={styles.onlineDot} pointerEvents="none" testID={`group-member-online-${id}`} />
        )}
      </View>
      <View style={styles.rowTexts}>
        <AppText style={styles.memberName} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </AppText>
        {subtitle}
      </View>
    </View>
  );
});

/** The group's members with their live presence, in a draggable sheet. */
export function GroupInfoSheet({
  visible,
  onClose,
  title,
  avatarUrl,
  groupId,
  members,
  presence = OnlineAndUnreadService.instance,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  avatarUrl: string | null;
  groupId: string;
  members: readonly SheetMember[];
  presence?: GroupSheetPresence;
}) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      extent={EXTENT}
      surfaceColor={SHEET_COLOUR}
      testID="group-sheet"
    >
      <GroupSheetBody
        title={title}
        avatarUrl={avatarUrl}
        groupId={groupId}
        members={members}
        presence={presence}
      />
    </BottomSheet>
  );
}

function GroupSheetBody({
  title,
  avatarUrl,
  groupId,
  members,
  presence,
}: {
  title: string;
  avatarUrl: string | null;
  groupId: string;
  members: readonly SheetMember[];
  presence: GroupSheetPresence;
}) {
  // The initializer runs once per mount, so the presence source is fixed at the first render;
  // later member lists arrive through update below.
  const [state] = useState(() => new GroupInfoSheetState(presence, members));
  // Lets the start effect read the latest list without depending on it; as a dependency, every new
  // list would dispose the state and start it again.
  const membersRef = useRef(members);
  membersRef.current = members;
  // The list last handed to the state, compared by identity; null until the start effect has run.
  const startedWith = useRef<readonly SheetMember[] | null>(null);
  // Called for the re-render only, its result is unused. React needs getSnapshot to return the
  // same value until something changes, or it would render again without end.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Must stay declared before the update effect: effects run in order, so on mount this one
  // records the list and the next one sees nothing new.
  useEffect(() => {
    state.start(membersRef.current);
    startedWith.current = membersRef.current;
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    // Skips the list that start already received. A new array goes to update even when it holds
    // the same members.
    if (startedWith.current === null || startedWith.current === members) return;
    startedWith.current = members;
    state.update(members);
  }, [members, state]);

  // Both counts and the list read this one array, so they agree with each other even when the
  // members prop is newer than the state.
  const shown = state.members;
  // List keys join id and index, so a repeated id stays unique: "u1" at 0 and 3 gives "u1#0" and
  // "u1#3". The snapshot goes in as extraData because FlatList skips rendering when its props are
  // unchanged, and presence can move while the array stays the same.
  return (
    <View style={styles.body}>
      <BottomSheetDragArea testID="group-sheet-header">
        <View style={styles.header}>
          <View style={styles.groupAvatar}>
            <WaAvatar
              avatarUrl={avatarUrl}
              size={72}
              isGroup
              isCommunity={false}
              isWorkTeam={false}
              isSupport={false}
              isHelpBot={false}
              elevated={false}
              name={title}
              memoryKey={groupId}
            />
          </View>
          <AppText style={styles.title} testID="group-sheet-title">
            {title}
          </AppText>
          <AppText style={styles.kind} testID="group-sheet-kind">
            Grupo · {countText(shown.length)}
          </AppText>
          <View style={styles.divider} />
          <AppText style={styles.count} testID="group-sheet-count">
            {countText(shown.length)}
          </AppText>
        </View>
      </BottomSheetDragArea>
      <FlatList
        style={styles.body}
        data={shown}
        keyExtractor={(m, i) => `${memberIdOf(m)}#${i}`}
        renderItem={({ item }) => <MemberRow member={item} presence={state.presenceOf(memberIdOf(item))} />}
        extraData={state.getSnapshot()}
        initialNumToRender={14}
        testID="group-sheet-list"
      />
    </View>
  );
}

/**
 * In rowTexts, minWidth 0 lets the text column shrink beside the avatar, so long names end in an
 * ellipsis instead of pushing the row wider.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  header: { alignItems: 'stretch' },
  groupAvatar: { alignSelf: 'center', marginBottom: 10 },
  title: { color: ON_SURFACE, fontSize: 18, textAlign: 'center', marginBottom: 4, ...dmSans(700) },
  kind: { color: ON_SURFACE_VARIANT, fontSize: 13, textAlign: 'center', marginBottom: 16, ...dmSans(400) },
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.078)' },
  count: {
    color: '#25D366',
    fontSize: 13,
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 14,
    paddingBottom: 6,
    ...dmSans(600),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 2,
    minHeight: 64,
  },
  rowTexts: { flex: 1, minWidth: 0 },
  memberName: { color: ON_SURFACE, fontSize: 15, ...dmSans(500) },
  presence: { fontSize: 12.5 },
  presenceOnline: { color: '#25D366', ...dmSans(600) },
  presenceOffline: { color: ON_SURFACE_VARIANT, ...dmSans(400) },
  username: { color: ON_SURFACE_VARIANT, fontSize: 12, ...dmSans(400) },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: SHEET_COLOUR,
    backgroundColor: '#25D366',
  },
});
