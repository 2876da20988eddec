/*
 * Lets an owner edit or remove the bank details that belong to a network. Each keystroke goes
 * through set, which cleans the CBU and stores the other fields as typed; save then validates,
 * writes and closes the screen with the updated network. Removing everything asks for confirmation
 * first and then runs the same save with four empty strings, so both routes share the validation,
 * the busy guard and the messages. A refused or failed write leaves the screen open. As the
 * service call and the dialog can outlast the screen, the mounted ref is checked after each.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type KeyboardTypeOptions,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  cbuDigitsOf,
  transferError,
  transferFieldsOf,
  type TransferInput,
} from '@/core/casino/network_forms';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

/**
 * A labelled text input whose value lives in the parent. A non-empty error both colours the border
 * and adds a line under the box, with the field's testID plus "-error" as its id.
 */
function Field({
  label,
  hint,
  value,
  onChange,
  error,
  keyboardType,
  maxLength,
  autoCapitalize,
  testID,
}: {
  label: string;
  hint: string;
  value: string;
  onChange(text: string): void;
  error?: string | null;
  keyboardType?: KeyboardTypeOptions;
  /**
   * The CBU field leaves this unset: a limit on the box itself would count the spaces of a pasted
   * number and cut off its last digits. The limit is applied in set instead.
   */
  maxLength?: number;
  autoCapitalize: 'none' | 'words';
  testID: string;
}) {
  return (
    <View style={styles.field}>
      <AppText style={styles.fieldLabel}>{label}</AppText>
      <AppTextInput
        testID={testID}
        accessibilityLabel={label}
        style={[styles.input, error ? styles.inputError : null]}
        placeholder={hint}
        placeholderTextColor={AppColors.hint}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
      />
      {error ? (
        <AppText style={styles.error} testID={`${testID}-error`}>
          {error}
        </AppText>
      ) : null}
    </View>
  );
}

/** "Datos para transferir": the network's CBU/CVU, bank, holder and alias. */
export function OwnerNetworkTransferScreen({ network }: { network: CasinoNetwork }) {
  const pop = useFullscreenPop();
  const mounted = useRef(true);
  const confirm = useConfirmDialog('transfer-clear-dialog');
  // Copied from the network on the first render only, so a new network prop does not replace text
  // being typed.
  const [fields, setFields] = useState<TransferInput>(() => transferFieldsOf(network));
  const [saving, setSaving] = useState(false);
  // Holds the message of whichever rule failed. It is shown under the CBU field even when another
  // field led to it, such as a bank entered without a CBU.
  const [cbuError, setCbuError] = useState<string | null>(null);
  // The save in flight, so a second tap cannot start another before the state re-renders.
  const busy = useRef(false);

  useEffect(() => {
    // Raised again on each run of the effect, since React may clean up and rerun it on a live
    // screen, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Returns the change handler for one field. For the CBU the limit is the larger of 22 and the
  // current length: a stored value of 25 digits may keep 25, and once two are deleted the limit is
  // 23, so an overlong number can shrink but not grow back.
  const set = (key: keyof TransferInput) => (text: string) => {
    if (key === 'cbu') {
      // Digits first, then the limit: a CBU pasted in groups ("2850 5909 …") keeps all 22. A
      // stored longer value stays whole until it is edited.
      text = text.replace(/[^0-9]/g, '').slice(0, Math.max(22, fields.cbu.length));
      // The message described the old text, so any edit of the CBU removes it; the next save
      // judges the new one.
      if (cbuError !== null) setCbuError(null);
    }
    // Works from the latest state instead of the rendered one, so two quick changes to different
    // fields do not undo each other.
    setFields((f) => ({ ...f, [key]: text }));
  };

  // Takes the values as an argument instead of reading the state, because clearAll saves its empty
  // set before the screen has rendered it.
  const save = async (values: TransferInput) => {
    if (busy.current) return;
    // Four empty strings must pass this check, or clearAll could not remove the details.
    const error = transferError(values);
    // Also runs when the result is null, which wipes the message of an earlier attempt.
    setCbuError(error);
    if (error !== null) {
      SnackMessages.show(error, { tone: 'error', durationMs: 4000 });
      return;
    }
    // Set only after validation, so a refused form can be corrected and sent again at once.
    busy.current = true;
    setSaving(true);
    // An empty CBU is sent as null, while holder, alias and bank go out as they are, empty strings
    // included.
    const digits = cbuDigitsOf(values.cbu);
    const updated = await OwnerPanelService.instance.updateNetworkTransferDetails(
      network.id,
      values.holder,
      values.alias,
      values.bank,
      digits === '' ? null : digits,
    );
    busy.current = false;
    // If the user went back during the write, the write still stands, but this screen shows
    // nothing and does not pop again.
    if (!mounted.current) return;
    setSaving(false);
    if (updated === null) {
      SnackMessages.show('No se pudieron guardar los datos', { tone: 'error', durationMs: 4000 });
      return;
    }
    haptics.light();
    // The wording follows the record that came back, not the button pressed: saving a form emptied
    // by hand also reports the details as removed.
    SnackMessages.show(
      updated.transferCbuDigits !== ''
        ? 'Datos para transferir guardados'
        : 'Datos de transferencia eliminados',
      { tone: 'teal', durationMs: 4000 },
    );
    pop(updated);
  };

  const clearAll = async () => {
    // Keeps the question from opening while a save runs; save has its own check for a write that
    // starts later.
    if (busy.current) return;
    const yes = await confirm.ask({
      title: 'Quitar datos de transferencia',
      message: 'Dejarán de ver la cuenta fijada en Publicidad y avisos y en los grupos de trabajo.',
      confirmLabel: 'Quitar',
      confirmColor: '#EF5350',
    });
    // Only an explicit yes goes on, so cancelling changes neither the fields nor the stored data.
    // The screen may also have closed while the question was open.
    if (yes !== true || !mounted.current) return;
    const empty = { cbu: '', bank: '', holder: '', alias: '' };
    setFields(empty);
    setCbuError(null);
    // Passes the empty values directly, since fields in this closure still holds the text from
    // before the clearing.
    await save(empty);
  };

  // Decides whether the remove action is shown. Blanks do not count, so a form holding only "  "
  // offers nothing to remove.
  const anyText = Object.values(fields).some((t) => t.trim() !== '');

  return (
    <View style={styles.page} testID="owner-network-transfer">
      <NetworkScreenBar
        title="Datos para transferir"
        onBack={() => pop()}
        actions={
          anyText ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Quitar todo"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={() => void clearAll()}
              testID="transfer-clear-all"
              style={[styles.action, saving ? styles.disabled : null]}
            >
              <MaterialIcons name="delete-outline" size={22} color="#FFFFFF" />
            </Pressable>
          ) : null
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AppText style={styles.networkName}>{network.name}</AppText>
        <View style={styles.card}>
          <View style={styles.cardHead}>
            <MaterialIcons name="account-balance" size={22} color="#0D9488" />
            <AppText style={styles.cardTitle}>Cuenta bancaria de la red</AppText>
          </View>
          <AppText style={styles.explain}>
            Acá se envía el dinero para las cargas de sus clientes. Estos datos quedan fijados en la
            Publicidad y avisos y en cada grupo de trabajo.
          </AppText>
          <Field
            label="CBU / CVU"
            hint="22 dígitos"
            value={fields.cbu}
            onChange={set('cbu')}
            error={cbuError}
            keyboardType="number-pad"
            autoCapitalize="none"
            testID="transfer-cbu"
          />
          <Field
            label="Banco"
            hint="Ej. Galicia, Santander…"
            value={fields.bank}
            onChange={set('bank')}
            autoCapitalize="words"
            testID="transfer-bank"
          />
          <Field
            label="Nombre de la cuenta (titular)"
            hint="Titular de la cuenta"
            value={fields.holder}
            onChange={set('holder')}
            autoCapitalize="words"
            testID="transfer-holder"
          />
          <Field
            label="Alias (opcional)"
            hint="Ej. red.plataforma.mp"
            value={fields.alias}
            onChange={set('alias')}
            autoCapitalize="none"
            testID="transfer-alias"
          />
        </View>
        <AppText style={styles.note}>El CBU se puede copiar con un toque desde el aviso fijado.</AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={() => void save(fields)}
          style={[styles.save, saving ? styles.disabled : null]}
          testID="transfer-save"
        >
          {saving ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <AppText style={styles.saveText}>Guardar datos</AppText>
          )}
        </Pressable>
      </ScrollView>
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

/** The updated network after a save (a clearing one too); null when left by going back. */
OwnerNetworkTransferScreen.open = async function open(network: CasinoNetwork): Promise<CasinoNetwork | null> {
  // Leaving by the back button pops no value; the fallback makes that null, so a caller updates
  // its copy only when it gets a network.
  return (await pushFullscreen<CasinoNetwork>(<OwnerNetworkTransferScreen network={network} />)) ?? null;
};

/**
 * The input has a transparent border of the same width as the error one, so marking a field
 * changes the colour without shifting the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  networkName: { color: AppColors.mutedGrey, fontSize: 13 },
  card: { borderRadius: 16, padding: 16, gap: 12, backgroundColor: AppColors.surfaceContainerHighest },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  explain: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  field: { gap: 6 },
  fieldLabel: { color: AppColors.onSurface, fontSize: 13, fontWeight: '600' },
  input: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: AppColors.textFieldFill,
    color: AppColors.onSurface,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  inputError: { borderColor: AppColors.error },
  error: { color: AppColors.error, fontSize: 12 },
  note: { color: AppColors.mutedGrey, fontSize: 12.5 },
  action: { padding: 6 },
  disabled: { opacity: 0.5 },
  save: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#00A884',
  },
  saveText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
