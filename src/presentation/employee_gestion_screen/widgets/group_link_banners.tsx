/*
 * Draws a tinted notice with an icon, a title and a text, either for an employee's own WhatsApp
 * line or for the join bot. The two exported components turn their props into a look through
 * `employeeBanner` and `joinBotBanner`, and share the `Banner` layout.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { type BannerLook, employeeBanner, joinBotBanner } from '@/core/whatsapp/whatsapp_group_links';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/**
 * The `Record` type demands a glyph for each icon name, so adding a name to `BannerLook` fails
 * type checking until it is mapped here.
 */
const ICONS: Record<BannerLook['icon'], keyof typeof MaterialIcons.glyphMap> = {
  qr: 'qr-code-2',
  hourglass: 'hourglass-top',
  phone: 'phone-android',
  'phone-link': 'phonelink',
  'phone-link-off': 'phonelink-off',
};

function Banner({ look, testID }: { look: BannerLook; testID: string }) {
  // The two digits appended to the colour are its alpha, 66 for about 40% and 1A for about 10%, so
  // `look.color` has to be in #RRGGBB form.
  return (
    <View
      style={[styles.banner, { borderColor: `${look.color}66`, backgroundColor: `${look.color}1A` }]}
      testID={testID}
    >
      <MaterialIcons name={ICONS[look.icon]} size={22} color={look.color} />
      <View style={styles.grow}>
        <AppText style={[styles.title, { color: look.color }]}>{look.title}</AppText>
        <AppText style={styles.text}>{look.text}</AppText>
      </View>
    </View>
  );
}

export function EmployeeWaBanner(props: {
  configured: boolean;
  lineStatus: string | null;
  pendingJoins: number;
  joiningCount: number;
  links: number;
}) {
  return <Banner look={employeeBanner(props)} testID="employee-wa-banner" />;
}

export function JoinBotBanner({ status }: { status: string }) {
  return <Banner look={joinBotBanner(status)} testID="join-bot-banner" />;
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', gap: 10, borderWidth: 1, borderRadius: 14, padding: 12 },
  grow: { flex: 1, gap: 2 },
  title: { ...dmSans(700), fontSize: 14 },
  text: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
});
