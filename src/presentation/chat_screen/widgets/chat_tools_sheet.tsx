/*
 * Shows a bottom sheet with two steps: a menu, and a preview of a network's transfer data that can
 * be sent to the chat. Opening the second step runs lookup, whose result drives the preview;
 * sending builds a payload from that same network and passes it to send. State decides what is
 * drawn, while two refs guard the asynchronous parts: one tells whether the sheet is still
 * mounted, the other blocks a second send. A successful send closes the sheet, a failed one leaves
 * it open for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { useContext } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { SvgIcon } from '@/widgets/svg_icon';

const GREEN = '#25D366';
const TEXT = '#E9EDEF';
const MUTED = '#8696A0';

export const TOOLS_TEXTS = {
  menuTitle: 'Herramientas',
  transferTitle: 'Datos para transferir',
  transferSubtitle: 'Enviar CBU, banco y titular al chat',
  noCbu: 'Esta red aún no tiene CBU cargado',
  noCbuHint: 'Pedile al dueño que configure los datos para transferir de esta red.',
  lookupFailed: 'No se pudieron cargar los datos de la red',
  sendFailed: 'No se pudo enviar la plantilla',
  send: 'Enviar plantilla',
} as const;

type Step = 'menu' | 'transfer';

export interface ChatToolsSheetProps {
  /**
   * A rejection counts as a failed send; resolving closes the sheet.
   */
  send: (payload: TransferTemplatePayload) => Promise<void>;
  /**
   * Null means no network was found and shows the same notice as a network without a CBU; only a
   * rejection shows the error text.
   */
  lookup: () => Promise<CasinoNetwork | null>;
  onDone: () => void;
}

/** The payload of a network's transfer data: CBU digits only, the texts trimmed. */
export function transferPayloadOf(network: CasinoNetwork): TransferTemplatePayload {
  // The arguments are positional and three of them are plain strings, so swapping two would still
  // compile. A missing text becomes an empty string: null gives "", and " Banco " gives "Banco".
  return new TransferTemplatePayload(
    network.transferCbuDigits,
    (network.transferBank ?? '').trim(),
    (network.transferAccountName ?? '').trim(),
    (network.transferAlias ?? '').trim(),
  );
}

function Field({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.field}>
      <AppText style={styles.fieldLabel}>{label}</AppText>
      <AppText style={styles.fieldValue} testID={testID}>
        {value}
      </AppText>
    </View>
  );
}

/** The tools of a cashier group; it knows the conversation only through `send` and `lookup`. */
export function ChatToolsSheet({ send, lookup, onDone }: ChatToolsSheetProps) {
  const [step, setStep] = useState<Step>('menu');
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  const [network, setNetwork] = useState<CasinoNetwork | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read after each await, where state captured by the closure could not tell that the sheet has
  // gone.
  const shown = useRef(true);
  // Changes at once, unlike the sending state, which takes effect with the next render; two quick
  // taps could both still see sending as false.
  const sendingNow = useRef(false);
  // Reads the context directly because the library's hook throws without a provider; here a
  // missing one simply counts as no inset.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The cleanup runs on unmount only, thanks to the empty dependency list.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const openTransfer = async () => {
    // Switches step before the request, so the spinner is visible while lookup runs, and clears
    // the last result and error so that neither outlives a new attempt.
    setStep('transfer');
    setLoading(true);
    setNetwork(null);
    setError(null);
    try {
      const found = await lookup();
      // After an unmount there is nothing left to update, so the result is dropped.
      if (!shown.current) return;
      setNetwork(found);
      setLoading(false);
    } catch {
      if (!shown.current) return;
      setLoading(false);
      setError(TOOLS_TEXTS.lookupFailed);
    }
  };

  const doSend = async () => {
    // The same condition hides the send button in the preview; repeating it here narrows network
    // to non-null and keeps an empty CBU from being sent whoever calls this. The ref turns away a
    // second tap during a send.
    if (!network || network.transferCbuDigits === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await send(transferPayloadOf(network));
      // The lock is not released on success, so no second template can go out while the sheet is
      // closing. The check avoids calling onDone for a sheet that has already been closed.
      if (shown.current) onDone();
    } catch {
      if (!shown.current) return;
      // Ref and state are released together; with only the state reset, the button would look
      // ready but every tap would be ignored.
      sendingNow.current = false;
      setSending(false);
      SnackMessages.show(TOOLS_TEXTS.sendFailed, { durationMs: 4000, tone: 'error' });
    }
  };

  // The side boxes are equally wide in both steps, which keeps the title centred whether or not
  // the arrow is there.
  const header = (
    <View style={styles.header}>
      {step === 'transfer' ? (
        <Pressable
          style={styles.side}
          onPress={() => {
            // Leaving is refused during a send, so the preview stays up until its outcome is
            // known. The ref is read at the tap, not at the last render.
            if (!sendingNow.current) setStep('menu');
          }}
          accessibilityRole="button"
          accessibilityLabel="Volver"
          testID="tools-back"
        >
          <SvgIcon icon="arrow-back" size={22} color={TEXT} />
        </Pressable>
      ) : (
        <View style={styles.side} />
      )}
      <AppText style={styles.title} testID="tools-title">
        {step === 'menu' ? TOOLS_TEXTS.menuTitle : TOOLS_TEXTS.transferTitle}
      </AppText>
      <View style={styles.side} />
    </View>
  );

  // The bottom padding adds the device inset to 16, so an inset of 34 gives 50 and the last
  // control stays above the system's gesture area.
  return (
    <BottomSheet visible onClose={onDone} header={header} surfaceColor="#1F2C34" testID="tools-sheet">
      <View style={[styles.body, { paddingBottom: 16 + bottom }]}>
        {step === 'menu' ? (
          <Pressable
            style={styles.tile}
            onPress={() => void openTransfer()}
            accessibilityRole="button"
            testID="tools-transfer"
          >
            <View style={styles.tileIcon}>
              <SvgIcon icon="account-balance-wallet" size={22} color={GREEN} />
            </View>
            <View style={styles.tileText}>
              <AppText style={styles.tileTitle}>{TOOLS_TEXTS.transferTitle}</AppText>
              <AppText style={styles.tileSubtitle}>{TOOLS_TEXTS.transferSubtitle}</AppText>
            </View>
            <SvgIcon icon="chevron-right" size={22} color={MUTED} />
          </Pressable>
        ) : (
          <TransferPreview
            loading={loading}
            network={network}
            error={error}
            sending={sending}
            onSend={() => void doSend()}
          />
        )}
      </View>
      {/* Over the conversation's own bar, which the sheet covers. */}
      <SnackBarHost />
    </BottomSheet>
  );
}

/**
 * Picks one of four views from the props and keeps no state of its own.
 */
function TransferPreview(props: {
  loading: boolean;
  network: CasinoNetwork | null;
  error: string | null;
  sending: boolean;
  onSend: () => void;
}) {
  const { network } = props;
  // The order of these checks matters: network is null during loading and after an error too, so
  // testing it first would show the missing-CBU notice in both cases.
  if (props.loading) return <ActivityIndicator color={GREEN} size="small" testID="tools-loading" />;
  if (props.error) return <AppText style={styles.error}>{props.error}</AppText>;
  // A network that exists but has no digits is treated like none at all, because a template
  // without a CBU is never sent.
  if (!network || network.transferCbuDigits === '') {
    return (
      <View style={styles.empty} testID="tools-no-cbu">
        <SvgIcon icon="account-balance" size={32} color={MUTED} />
        <AppText style={styles.emptyTitle}>{TOOLS_TEXTS.noCbu}</AppText>
        <AppText style={styles.emptyHint}>{TOOLS_TEXTS.noCbuHint}</AppText>
      </View>
    );
  }
  // Trimmed the same way as in the payload, so the preview shows the text that will be sent. A
  // value of spaces only becomes empty and its field is left out.
  const bank = (network.transferBank ?? '').trim();
  const holder = (network.transferAccountName ?? '').trim();
  // The CBU field uses the display form for reading, while the payload carries the digits.
  // Disabling the button covers the time after the render; the ref in doSend covers the moment
  // before it.
  return (
    <View>
      <View style={styles.box}>
        {bank !== '' && <Field label="Banco" value={bank} testID="tools-bank" />}
        {holder !== '' && <Field label="A nombre de" value={holder} testID="tools-holder" />}
        <Field label="CBU / CVU" value={network.transferCbuDisplay} testID="tools-cbu" />
      </View>
      <Pressable
        style={[styles.button, props.sending && styles.buttonBusy]}
        onPress={props.onSend}
        disabled={props.sending}
        accessibilityRole="button"
        testID="tools-send"
      >
        {props.sending ? (
          <ActivityIndicator color="#FFFFFF" size="small" />
        ) : (
          <AppText style={styles.buttonText}>{TOOLS_TEXTS.send}</AppText>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The busy fill is the button's own green at 45% opacity; it comes later in the style array and so
 * overrides the solid one.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8 },
  side: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: TEXT, fontSize: 16, fontFamily: 'DMSans_600SemiBold' },
  body: { paddingHorizontal: 16, paddingTop: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  tileIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: 'rgba(37, 211, 102, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1 },
  tileTitle: { color: TEXT, fontSize: 15, fontFamily: 'DMSans_500Medium' },
  tileSubtitle: { color: MUTED, fontSize: 13, fontFamily: 'DMSans_400Regular' },
  error: { color: TEXT, textAlign: 'center', fontSize: 14, paddingVertical: 16 },
  empty: { alignItems: 'center', paddingVertical: 12, gap: 6 },
  emptyTitle: { color: TEXT, fontSize: 15, textAlign: 'center', fontFamily: 'DMSans_500Medium' },
  emptyHint: { color: MUTED, fontSize: 13, textAlign: 'center', fontFamily: 'DMSans_400Regular' },
  box: { borderRadius: 12, backgroundColor: '#111B21', padding: 12, gap: 10 },
  field: { gap: 2 },
  fieldLabel: { color: MUTED, fontSize: 12, fontFamily: 'DMSans_400Regular' },
  fieldValue: { color: TEXT, fontSize: 15, fontFamily: 'DMSans_500Medium' },
  button: {
    marginTop: 14,
    height: 46,
    borderRadius: 23,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { backgroundColor: 'rgba(37, 211, 102, 0.45)' },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontFamily: 'DMSans_600SemiBold' },
});
