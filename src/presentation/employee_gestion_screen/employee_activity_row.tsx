/*
 * Draws one staff member's line from an activity row and a presence text that the caller has
 * already worked out. The dot and the text colour follow the row's own flags, while the wording
 * comes from the label, so the caller has to build that label with the same online rule or the two
 * would disagree. Theme colours arrive as props; the two status colours are fixed here.
 */
import { StyleSheet, View } from 'react-native';

import type { StaffActivityRow } from '@/core/owner/staff_activity_row';
import { isNeverLoggedInLabel } from '@/core/presence/presence_status';
import { AppText } from '@/widgets/app_text';

export const ONLINE_GREEN = '#25D366';
const OFFLINE_GREY = '#8696A0';

/** Online means both the online flag and the active flag. */
export function activityRowOnline(row: StaffActivityRow): boolean {
  return row.isOnline && row.isActive;
}

/**
 * Trimming comes first, so '  eva' gives 'E', and an empty or blank name gives '?' because index 0
 * of an empty string is undefined.
 */
export function activityInitial(name: string): string {
  const first = name.trim()[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** One staff member: tinted initial with a status dot, name over role, presence at the end. */
export function ActivityRow({
  row,
  presenceLabel,
  roleColor,
  mutedColor,
  pageColor,
  textColor,
}: {
  row: StaffActivityRow;
  /**
   * An empty string leaves the presence text out altogether.
   */
  presenceLabel: string;
  /**
   * Has to be a six-digit hex colour: the avatar appends '24' as alpha, so '#7C3AED' becomes
   * '#7C3AED24', a tint of about 14 percent.
   */
  roleColor: string;
  mutedColor: string;
  /**
   * Colours the ring around the dot, so it should match the surface behind the row.
   */
  pageColor: string;
  textColor: string;
}) {
  const online = activityRowOnline(row);
  // Judged from the label text rather than the row, and it changes just the font style.
  const never = isNeverLoggedInLabel(presenceLabel);
  return (
    <View style={styles.row} testID={`activity-row-${row.employeeId}`}>
      <View style={[styles.avatar, { backgroundColor: `${roleColor}24` }]}>
        <AppText style={[styles.avatarText, { color: roleColor }]}>
          {activityInitial(row.displayName)}
        </AppText>
        <View
          testID="activity-status-dot"
          style={[
            styles.dot,
            { backgroundColor: online ? ONLINE_GREEN : OFFLINE_GREY, borderColor: pageColor },
          ]}
        />
      </View>
      <View style={styles.grow}>
        <AppText style={[styles.name, { color: textColor }]} numberOfLines={1} ellipsizeMode="tail">
          {row.displayName}
        </AppText>
        <AppText style={[styles.sub, { color: mutedColor }]} numberOfLines={1}>
          {row.roleLabel}
        </AppText>
      </View>
      {presenceLabel !== '' ? (
        <AppText
          testID="activity-presence"
          numberOfLines={2}
          style={[
            styles.presence,
            { color: online ? ONLINE_GREEN : mutedColor },
            never ? styles.never : styles.seen,
          ]}
        >
          {presenceLabel}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The zero minimum width on the middle column lets a long name shrink to an ellipsis instead of
 * pushing the presence text out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 10 },
  grow: { flex: 1, minWidth: 0 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 17, fontWeight: '700' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
  },
  name: { fontSize: 15, fontWeight: '700' },
  sub: { fontSize: 13 },
  presence: { maxWidth: 120, textAlign: 'right', fontSize: 12 },
  seen: { fontWeight: '600' },
  never: { fontStyle: 'italic', fontWeight: '500' },
});
