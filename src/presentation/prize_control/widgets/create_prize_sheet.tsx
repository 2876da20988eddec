/*
 * Renders the form that publishes a new prize control and keeps its input in local state. Opening
 * it loads the casinos of the starting network, and picking another network loads that one's list
 * and selects its first casino. Submitting checks the name, the amount and the casino in that
 * order, then calls the queue and reports success through onDone, which leaves closing to the
 * parent. Two refs guard the asynchronous work: one tells whether the sheet is still mounted, the
 * other numbers the casino loads so that late answers can be recognised.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { readPrizeAmount } from '@/core/commissions/prize_control_records';
import { PrizeControlService } from '@/services/commissions/prize_control_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { SelectField } from '@/widgets/select_field';

import type { PrizeQueue } from '../prize_control_state';
import { sheetStyles } from './sheet_styles';

export interface CreatePrizeSheetProps {
  networks: readonly CasinoNetwork[];
  startNetworkId: string;
  /**
   * When false the network field is left out, and the control is published to startNetworkId.
   */
  showPicker: boolean;
  queue: PrizeQueue;
  casinosFor(networkId: string): Promise<Casino[]>;
  snack(text: string): void;
  /** true once a control was published. */
  onDone(published: boolean): void;
}

/** Only the characters an amount may hold; anything else typed or pasted is dropped. */
const amountChars = (text: string) => text.replace(/[^0-9.,]/g, '');

/** "Nueva carga": publishes a control for a casino of a network. */
export function CreatePrizeSheet(p: CreatePrizeSheetProps) {
  const [networkId, setNetworkId] = useState(p.startNetworkId);
  const [casinoId, setCasinoId] = useState<string | null>(null);
  const [casinos, setCasinos] = useState<Casino[]>([]);
  // Starts true so that the first render shows the spinner, not the message about a network
  // without platforms.
  const [loadingCasinos, setLoadingCasinos] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [cajero, setCajero] = useState('');
  const [amount, setAmount] = useState('');
  // Turned off on unmount. Code that resumes after an await checks it before it touches state or
  // calls the parent.
  const shown = useRef(true);
  // Only the newest load may fill the list: an older network's answer is dropped.
  const loadSeq = useRef(0);
  const { casinosFor } = p;

  const loadCasinos = useCallback(
    async (net: string) => {
      // Picking network A and then B gives the loads numbers 1 and 2. If A answers last, its 1 no
      // longer equals the current 2 and the answer is dropped, so B's casinos stay in the list.
      const seq = ++loadSeq.current;
      setLoadingCasinos(true);
      // Cleared before the wait, so a casino of the previous network cannot be submitted together
      // with the new network's id; submit asks for a platform while this is null.
      setCasinoId(null);
      // A failed load counts as an empty list: the spinner ends, the text about missing platforms
      // appears and the publish button stays disabled.
      const list = await casinosFor(net).catch(() => [] as Casino[]);
      if (!shown.current || seq !== loadSeq.current) return;
      setCasinos(list);
      // Preselects the first casino, or null for an empty list.
      setCasinoId(list[0]?.id ?? null);
      setLoadingCasinos(false);
    },
    [casinosFor],
  );

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then the effect again on the same refs in development. Without this line the ref would stay
    // false and the casino list would be ignored.
    shown.current = true;
    void loadCasinos(p.startNetworkId);
    return () => {
      shown.current = false;
    };
    // Once, for the starting network; later loads follow the picker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The checks stop at the first problem and show one message. They run before submitting is set,
  // so a rejected form stays editable.
  const submit = async () => {
    if (submitting) return;
    const name = cajero.trim();
    const value = readPrizeAmount(amount);
    if (name === '') return p.snack('Ingresá el nombre del cajero');
    // Stripping characters while typing does not make the text a number, so an unreadable amount
    // arrives here as null. Zero is refused too.
    if (value === null || value <= 0) return p.snack('Ingresá un monto válido');
    if (!casinoId) return p.snack('Elegí una plataforma');
    setSubmitting(true);
    try {
      await p.queue.create(name, casinoId, networkId, value);
      // If the sheet was dismissed during the request, the control may still have been created,
      // but onDone is not called.
      if (shown.current) p.onDone(true);
    } catch (e) {
      if (shown.current) p.snack(PrizeControlService.friendlyError(e, 'No se pudo crear la carga'));
    } finally {
      // After a failure this unlocks the fields with their text intact, so the user can try again.
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <View style={sheetStyles.body} testID="create-prize-sheet">
      <View style={sheetStyles.handle} />
      <AppText style={sheetStyles.title}>Nueva carga</AppText>
      {p.showPicker ? (
        <SelectField
          label="Red"
          options={p.networks.map((n) => ({ value: n.id, label: n.name }))}
          value={networkId}
          disabled={submitting}
          onChange={(id) => {
            // The id changes together with a new load, which keeps the chosen network and the
            // casino list in step.
            setNetworkId(id);
            void loadCasinos(id);
          }}
          testID="prize-network-field"
        />
      ) : null}
      {loadingCasinos ? (
        <ActivityIndicator color={AppColors.primary} testID="prize-casinos-loading" />
      ) : casinos.length === 0 ? (
        <AppText style={sheetStyles.muted}>Esta red no tiene plataformas asignadas.</AppText>
      ) : (
        <SelectField
          label="Plataforma"
          options={casinos.map((c) => ({ value: c.id, label: c.name }))}
          value={casinoId}
          disabled={submitting}
          onChange={setCasinoId}
          testID="prize-casino-field"
        />
      )}
      <Field label="Nombre del cajero">
        <AppTextInput
          value={cajero}
          onChangeText={setCajero}
          placeholder="ej. cajerodelta"
          placeholderTextColor={AppColors.hint}
          editable={!submitting}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
          accessibilityLabel="Nombre del cajero"
          testID="prize-cajero-input"
        />
      </Field>
      <Field label="Monto">
        <AppTextInput
          value={amount}
          onChangeText={(t) => setAmount(amountChars(t))}
          keyboardType="decimal-pad"
          inputMode="decimal"
          editable={!submitting}
          style={styles.input}
          accessibilityLabel="Monto"
          testID="prize-amount-input"
        />
      </Field>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: submitting || casinos.length === 0 }}
        disabled={submitting || casinos.length === 0}
        onPress={() => void submit()}
        style={[styles.publish, submitting || casinos.length === 0 ? styles.publishOff : null]}
        testID="prize-publish"
      >
        {submitting ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <AppText style={styles.publishText}>Publicar</AppText>
        )}
      </Pressable>
    </View>
  );
}

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.field}>
      <AppText style={styles.caption}>{label}</AppText>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  caption: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  input: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: AppColors.textFieldFill,
    color: AppColors.onSurface,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 15,
  },
  publish: {
    marginTop: 8,
    borderRadius: 22,
    backgroundColor: AppColors.primary,
    paddingVertical: 12,
    alignItems: 'center',
  },
  publishOff: { opacity: 0.45 },
  publishText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
