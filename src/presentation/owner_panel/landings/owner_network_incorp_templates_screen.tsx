/*
 * Lets the owner edit three texts of one network on a single page and save them together. The
 * texts, the saving flag and the error live in an OwnerIncorpTemplatesState, and the component
 * renders snapshots of its view. A keystroke goes from an editor card to state.edit and comes back
 * as that card's value. Saving runs through the injected update call, and the close callback pops
 * the page with the network it receives, which is how the opener learns of the change.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { growingFieldProps } from '@/platform/ui/growing_field';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { ToolBar, toolStyles } from '../../employee_gestion_screen/widgets/tool_screen_parts';
import {
  type IncorpTemplateTexts,
  type OwnerIncorpTemplatesDeps,
  OwnerIncorpTemplatesState,
} from './owner_incorp_templates_state';

/**
 * Line height of the inputs, shared by the text style and the minimum-height sum in TplEditor.
 * Both must use the same number, or the room reserved per line stops matching the lines drawn.
 */
const LINE = 20;
/**
 * One entry per card, in display order. The key picks the text out of the view, tells state.edit
 * which one changed and ends the card's testID, so renaming a key also changes the ids that tests
 * look up.
 */
const EDITORS: {
  key: keyof IncorpTemplateTexts;
  title: string;
  subtitle: string;
  accent: string;
  /**
   * Lines of text the empty box makes room for, a minimum and not a limit.
   */
  lines: number;
}[] = [
  {
    key: 'methods',
    title: '1️⃣ Métodos y plataformas',
    subtitle: 'Paso 2 de la guía · incluye {{PLATAFORMAS}}',
    accent: '#0F766E',
    lines: 14,
  },
  {
    key: 'sin',
    title: '2️⃣ Método sin recupero',
    subtitle: 'Paso 3 de la guía',
    accent: '#059669',
    lines: 16,
  },
  {
    key: 'con',
    title: '3️⃣ Método con recupero',
    subtitle: 'Paso 4 de la guía',
    accent: '#D97706',
    lines: 16,
  },
];

/**
 * Controlled input card: it holds no text of its own, so what is typed shows up once onChange has
 * updated the value passed in. The minimum height is lines times LINE plus 24 for the 12 of
 * padding above and below, so 14 lines give 14 * 20 + 24 = 304 and 16 lines give 344.
 */
function TplEditor({
  title,
  subtitle,
  accent,
  lines,
  value,
  onChange,
  testID,
}: {
  title: string;
  subtitle: string;
  accent: string;
  lines: number;
  value: string;
  onChange: (t: string) => void;
  testID: string;
}) {
  // Focus stays local because it affects nothing but the border colour. The unfocused border is
  // transparent instead of absent, so its 1.5 width stays reserved and the text does not shift on
  // focus.
  const [focused, setFocused] = useState(false);
  return (
    <View style={toolStyles.card}>
      <View style={styles.head}>
        <View style={[styles.mark, { backgroundColor: accent }]} />
        <View style={styles.grow}>
          <AppText style={styles.title}>{title}</AppText>
          <AppText style={styles.subtitle}>{subtitle}</AppText>
        </View>
      </View>
      <AppTextInput
        multiline
        {...growingFieldProps}
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={title}
        testID={testID}
        style={[
          styles.input,
          growingFieldProps.style,
          { minHeight: lines * LINE + 24, borderColor: focused ? accent : 'transparent' },
        ]}
      />
    </View>
  );
}

/** The owner rewrites one network's three incorporation texts; closes with the stored network. */
export function OwnerNetworkIncorpTemplatesScreen({
  network,
  deps,
}: {
  /**
   * Read when the state is created; passing another network to a mounted screen changes the
   * subtitle but not the texts being edited.
   */
  network: CasinoNetwork;
  /**
   * Overrides for single dependencies. They are spread after the defaults, so a test can replace
   * update, close and saved and keep the real haptics.
   */
  deps?: Partial<OwnerIncorpTemplatesDeps>;
}) {
  const pop = useFullscreenPop();
  // The lazy initialiser builds one state per mounted screen. Creating it on each render would
  // throw away the typed text.
  const [state] = useState(
    () =>
      new OwnerIncorpTemplatesState(network, {
        // The service instance is looked up at call time, not when the screen mounts; the
        // arguments pass through in the same order.
        update: (id, m, s, c, r) => OwnerPanelService.instance.updateNetworkIncorpTemplates(id, m, s, c, r),
        close: (n) => pop(n),
        saved: (text) => SnackMessages.show(text, { durationMs: 4000, colour: '#0F766E' }),
        mediumHaptic: () => haptics.medium(),
        selectionHaptic: () => haptics.selection(),
        ...deps,
      }),
  );
  // Ties the state's life to the screen: dispose runs on unmount.
  useEffect(() => () => state.dispose(), [state]);
  // Re-renders whenever the view reports a new snapshot; texts, saving and error below are all
  // read from this one object.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // Both buttons are locked while a save runs, so the texts cannot be reset or sent twice from
  // here in the meantime. Restablecer fades, while Guardar keeps its full opacity and shows the
  // spinner in place of its label.
  const actions = (
    <View style={styles.actions}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: v.saving }}
        disabled={v.saving}
        onPress={() => state.restoreDefaults()}
        style={[styles.action, v.saving ? styles.disabled : null]}
        testID="incorp-templates-restore"
      >
        <AppText style={styles.actionText}>Restablecer</AppText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: v.saving }}
        disabled={v.saving}
        onPress={() => void state.save()}
        style={styles.action}
        testID="incorp-templates-save"
      >
        {v.saving ? (
          <ActivityIndicator size={18} color="#FFFFFF" testID="incorp-templates-saving" />
        ) : (
          <AppText style={styles.actionText}>Guardar</AppText>
        )}
      </Pressable>
    </View>
  );
  // The toolbar's back button pops without a value, unlike the close callback, so the opener
  // receives no network from it. The error sits above the cards and is drawn for any non-null
  // value, and handled taps let the buttons inside the scroll view work while the keyboard is up.
  return (
    <View style={toolStyles.page} testID="owner-incorp-templates">
      <ToolBar
        title="Plantillas de incorporación"
        subtitle={network.name}
        onBack={() => pop()}
        actions={actions}
      />
      <ScrollView contentContainerStyle={toolStyles.body} keyboardShouldPersistTaps="handled">
        <View style={toolStyles.inner}>
          <View style={styles.info}>
            <AppText style={toolStyles.body14}>
              Editá el texto exacto que copia publicidad en WhatsApp para esta red. Los cambios valen al
              instante.
            </AppText>
            <AppText style={toolStyles.muted}>
              En métodos usá {'{{PLATAFORMAS}}'} donde quieras que se inserten los links de las plataformas de
              la red.
            </AppText>
          </View>
          {v.error !== null ? (
            <AppText style={styles.error} testID="incorp-templates-error">
              {v.error}
            </AppText>
          ) : null}
          {EDITORS.map((e) => (
            <TplEditor
              key={e.key}
              title={e.title}
              subtitle={e.subtitle}
              accent={e.accent}
              lines={e.lines}
              value={v.texts[e.key]}
              onChange={(t) => state.edit(e.key, t)}
              testID={`incorp-template-${e.key}`}
            />
          ))}
        </View>
      </ScrollView>
      <SnackBarHost />
    </View>
  );
}

// Opens the editor full screen; the type argument matches what close hands to pop, a network or
// null.
OwnerNetworkIncorpTemplatesScreen.open = (network: CasinoNetwork) =>
  pushFullscreen<CasinoNetwork | null>(<OwnerNetworkIncorpTemplatesScreen network={network} />);

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mark: { width: 4, height: 28, borderRadius: 2 },
  grow: { flex: 1 },
  title: { ...dmSans(700), fontSize: 15.5, color: AppColors.onSurface },
  subtitle: { ...dmSans(400), fontSize: 12, color: AppColors.onSurfaceVariant },
  input: {
    ...dmSans(400),
    fontSize: 14,
    lineHeight: LINE,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 10,
    borderWidth: 1.5,
    padding: 12,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  action: { paddingHorizontal: 8, paddingVertical: 6, minWidth: 40, alignItems: 'center' },
  actionText: { ...dmSans(600), fontSize: 14, color: '#FFFFFF' },
  disabled: { opacity: 0.5 },
  info: { backgroundColor: '#0F766E26', borderRadius: 12, padding: 12, gap: 6 },
  error: { ...dmSans(600), fontSize: 13.5, color: '#DC2626' },
});
