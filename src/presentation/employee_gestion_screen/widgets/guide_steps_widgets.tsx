/*
 * Draws the cards of a step-by-step guide: an intro card, then numbered steps that each show a
 * message and a button to copy it. The step components share one path: Frame draws the card with
 * its number badge and texts, and MessageBox and AccentButton go inside it as children. Texts,
 * selections and credentials come in as props and changes go out through callbacks, so the caller
 * owns the data and does the copying and sharing. The one piece of state kept here is whether the
 * password is masked.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppFilterChip } from '@/widgets/app_filter_chip';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

import { GUIDE_INDIGO, WHATSAPP_GREEN } from '../publicidad_guide_steps';
import { AccentButton, toolStyles } from './tool_screen_parts';

export function IntroCard({ text }: { text: string }) {
  return (
    <View style={[toolStyles.card, styles.intro]} testID="guide-intro">
      <AppText style={toolStyles.heading}>Cómo usarla</AppText>
      <AppText style={toolStyles.body14}>{text}</AppText>
    </View>
  );
}

/**
 * The colour tints just the badge; buttons inside the children get their own, so a step with
 * another accent has to pass it to both, as the WhatsApp step does.
 */
function Frame({
  n,
  title,
  subtitle,
  colour = GUIDE_INDIGO,
  children,
}: {
  /**
   * Shown in the badge and also built into the test ids: n = 2 gives guide-step-2 and
   * guide-badge-2, and the steps add guide-message-2 and guide-copy-2. Two steps with the same
   * number on one screen would make those ids ambiguous.
   */
  n: number;
  title: string;
  subtitle: string;
  colour?: string;
  children: ReactNode;
}) {
  return (
    <View style={toolStyles.card} testID={`guide-step-${n}`}>
      <View style={styles.head}>
        <View style={[styles.badge, { backgroundColor: colour }]} testID={`guide-badge-${n}`}>
          <AppText style={styles.badgeText}>{String(n)}</AppText>
        </View>
        <AppText style={[toolStyles.heading, styles.grow]}>{title}</AppText>
      </View>
      <AppText style={toolStyles.muted}>{subtitle}</AppText>
      {children}
    </View>
  );
}

/**
 * The text is selectable, so a part of the message can be taken by hand without the copy button,
 * which stands for the whole step.
 */
function MessageBox({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.box}>
      <AppText selectable style={styles.message} testID={testID}>
        {text}
      </AppText>
    </View>
  );
}

export function StepCard(props: {
  n: number;
  title: string;
  subtitle: string;
  body: string;
  button: string;
  /**
   * Gets no argument, so the caller has to copy the same text it passed as body; nothing here ties
   * the two together.
   */
  onCopy: () => void;
}) {
  return (
    <Frame n={props.n} title={props.title} subtitle={props.subtitle}>
      <MessageBox text={props.body} testID={`guide-message-${props.n}`} />
      <AccentButton
        label={props.button}
        icon="content-copy"
        colour={GUIDE_INDIGO}
        onPress={props.onCopy}
        testID={`guide-copy-${props.n}`}
      />
    </Frame>
  );
}

export function ScheduleRow({
  casino,
  busy,
  onShare,
}: {
  casino: Casino;
  busy: boolean;
  /**
   * Receives the whole casino, whose scheduleUrl is still untrimmed; the trimmed link stays inside
   * the row.
   */
  onShare: (c: Casino) => void;
}) {
  // Trimmed first so that a URL of blanks counts as no schedule: "  " becomes "", which gives the
  // placeholder icon, the "Sin cronograma cargado" line and a disabled button. All three test this
  // one value and so cannot disagree.
  const link = casino.scheduleUrl.trim();
  return (
    <View style={styles.row} testID={`guide-schedule-${casino.id}`}>
      <View style={styles.thumb}>
        {link !== '' ? (
          <ResolvingNetworkImage
            id={`sched-${casino.id}`}
            url={link}
            width={52}
            height={52}
            fit="cover"
            cacheWidth={160}
            cacheHeight={160}
          />
        ) : (
          <MaterialIcons name="image-not-supported" size={22} color={GUIDE_INDIGO} />
        )}
      </View>
      <View style={styles.grow}>
        <AppText style={toolStyles.body14} numberOfLines={1}>
          {casino.name}
        </AppText>
        <AppText style={toolStyles.muted}>
          {link !== '' ? 'Listo para compartir' : 'Sin cronograma cargado'}
        </AppText>
      </View>
      <AccentButton
        label="Compartir"
        icon="share"
        colour={GUIDE_INDIGO}
        outlined
        busy={busy}
        disabled={link === '' || busy}
        height={36}
        onPress={() => onShare(casino)}
        testID={`guide-share-${casino.id}`}
      />
    </View>
  );
}

/**
 * Adds a casino picker above the message. With no casinos the heading, the chips and the schedule
 * rows are all left out, even if chosen has entries, while the message and its copy button remain.
 */
export function CronogramaStep(props: {
  n: number;
  title: string;
  subtitle: string;
  body: string;
  button: string;
  casinos: readonly Casino[];
  /**
   * Marks the chips by casino id, while chosen supplies the rows below them. Neither is derived
   * from the other here, so the caller must update both when onToggle reports an id, or a chip
   * could look selected without its row.
   */
  selected: ReadonlySet<string>;
  chosen: readonly Casino[];
  /**
   * Holds a single id, so one casino at a time shows as busy; null means that no share is running.
   * The share buttons of the other rows stay enabled meanwhile.
   */
  sharingCasinoId: string | null;
  onToggle: (id: string) => void;
  onCopy: () => void;
  onShare: (c: Casino) => void;
}) {
  return (
    <Frame n={props.n} title={props.title} subtitle={props.subtitle}>
      {props.casinos.length > 0 ? (
        <>
          <AppText style={toolStyles.heading}>Marcá las que eligió</AppText>
          <View style={styles.chips}>
            {props.casinos.map((c) => (
              <AppFilterChip
                key={c.id}
                label={c.name}
                selected={props.selected.has(c.id)}
                selectedColor={GUIDE_INDIGO}
                onTap={() => props.onToggle(c.id)}
              />
            ))}
          </View>
          {props.chosen.map((c) => (
            <ScheduleRow
              key={c.id}
              casino={c}
              busy={props.sharingCasinoId === c.id}
              onShare={props.onShare}
            />
          ))}
        </>
      ) : null}
      <MessageBox text={props.body} testID={`guide-message-${props.n}`} />
      <AccentButton
        label={props.button}
        icon="content-copy"
        colour={GUIDE_INDIGO}
        onPress={props.onCopy}
        testID={`guide-copy-${props.n}`}
      />
    </Frame>
  );
}

export function WhatsappIncorporacionStep(props: {
  n: number;
  title: string;
  subtitle: string;
  /**
   * Null means the message cannot be built yet: the step then offers the landing settings, shows
   * hint in place of the message and disables copying, so the hint is not copied by mistake. The
   * tests are for null alone, so an empty string counts as a real message and leaves the copy
   * button enabled.
   */
  body: string | null;
  hint: string;
  button: string;
  onCopy: () => void;
  onOpenLanding: () => void;
}) {
  return (
    <Frame n={props.n} title={props.title} subtitle={props.subtitle} colour={WHATSAPP_GREEN}>
      {props.body === null ? (
        <AccentButton
          label="Configurar Mi landing"
          icon="settings"
          colour={WHATSAPP_GREEN}
          outlined
          height={42}
          onPress={props.onOpenLanding}
          testID="guide-open-landing"
        />
      ) : null}
      <MessageBox text={props.body ?? props.hint} testID={`guide-message-${props.n}`} />
      <AccentButton
        label={props.button}
        icon="content-copy"
        colour={WHATSAPP_GREEN}
        disabled={props.body === null}
        onPress={props.onCopy}
        testID={`guide-copy-${props.n}`}
      />
    </Frame>
  );
}

/**
 * Both fields are controlled: typing goes out through onUsername and onPassword and shows up once
 * the caller passes the new value back. The message arrives ready in body, so the caller also has
 * to rebuild it when a credential changes.
 */
export function CredentialsStep(props: {
  n: number;
  title: string;
  subtitle: string;
  body: string;
  button: string;
  username: string;
  password: string;
  onUsername: (t: string) => void;
  onPassword: (t: string) => void;
  onComplete: () => void;
  onCopy: () => void;
}) {
  // Starts masked and lives in this component, so the password is masked again after a remount.
  // The same flag drives the masking, the eye icon and its accessibility label; the last two name
  // what a press will do, not the current state.
  const [hidden, setHidden] = useState(true);
  return (
    <Frame n={props.n} title={props.title} subtitle={props.subtitle}>
      <AccentButton
        label="Completar acceso"
        icon="person-add"
        colour={GUIDE_INDIGO}
        outlined
        onPress={props.onComplete}
        testID="guide-complete-access"
      />
      <AppTextInput
        style={styles.input}
        placeholder="Usuario Zentory"
        accessibilityLabel="Usuario Zentory"
        placeholderTextColor={AppColors.hint}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        value={props.username}
        onChangeText={props.onUsername}
        testID="guide-user"
      />
      <View style={styles.secret}>
        <AppTextInput
          style={[styles.input, styles.grow]}
          placeholder="Contraseña Zentory"
          accessibilityLabel="Contraseña Zentory"
          placeholderTextColor={AppColors.hint}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry={hidden}
          value={props.password}
          onChangeText={props.onPassword}
          testID="guide-password"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          onPress={() => setHidden((h) => !h)}
          style={styles.eye}
          testID="guide-password-eye"
        >
          <MaterialIcons
            name={hidden ? 'visibility' : 'visibility-off'}
            size={22}
            color={AppColors.mutedGrey}
          />
        </Pressable>
      </View>
      <MessageBox text={props.body} testID={`guide-message-${props.n}`} />
      <AccentButton
        label={props.button}
        icon="content-copy"
        colour={GUIDE_INDIGO}
        onPress={props.onCopy}
        testID={`guide-copy-${props.n}`}
      />
    </Frame>
  );
}

/**
 * The tints append two hex digits of alpha to GUIDE_INDIGO, which works only while that constant
 * is a six-digit hex colour: 1A is 26 of 255, about 10%, 1F about 12% and 55 a third. The badge
 * radius of 14 is half its 28 side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  intro: { borderWidth: 1, borderColor: `${GUIDE_INDIGO}55` },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeText: { ...dmSans(700), fontSize: 13, color: '#FFFFFF' },
  grow: { flex: 1 },
  box: { backgroundColor: `${GUIDE_INDIGO}1A`, borderRadius: 10, padding: 12 },
  message: { ...dmSans(400), fontSize: 13.5, color: AppColors.onSurface },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  thumb: {
    width: 52,
    height: 52,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${GUIDE_INDIGO}1F`,
  },
  input: {
    ...dmSans(400),
    fontSize: 14,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  secret: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  eye: { padding: 8 },
});
