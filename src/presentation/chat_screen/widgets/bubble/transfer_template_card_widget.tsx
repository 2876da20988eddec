/*
 * Draws a transfer payload as a card inside the shared message frame: a header, bank and holder
 * when present, the number, and a copy button. There are two ways to copy: the frame receives the
 * full transfer text, while the button writes only the digits. The button's path is asynchronous:
 * it waits for the clipboard, checks that the card is still mounted, then gives a haptic tick and
 * queues a success or error message.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { cardText, type MessageCardArgs, MessageCardFrame } from './message_card_frame';

/**
 * The icon tile's background is this same colour written as rgba(18, 140, 126) at 22 %, so a
 * change here must be repeated there.
 */
const TEAL = '#128C7E';
const PANEL_BORDER = 'rgba(255, 255, 255, 0.14)';

/** Bank, holder and CBU of a network's transfer data, with one button that copies the number. */
export const TransferTemplateCardWidget = memo(function TransferTemplateCardWidget(
  args: MessageCardArgs<TransferTemplatePayload>,
) {
  const { payload } = args;
  // Lets the copy handler learn after its await whether the card is still on screen; a ref is
  // readable from a closure of an older render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // ref, as Strict Mode does in development; the initial value alone would then leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Trimmed so that a value of mere spaces hides its row, label included.
  const bank = payload.bank.trim();
  const holder = payload.accountName.trim();

  const copyCbu = async () => {
    // The digits and not the display form, whose grouping spaces would end up in the clipboard.
    const digits = payload.cbuDigits;
    // An empty number skips the clipboard, so what the user had copied stays there, and the error
    // message follows.
    const copied = digits !== '' && (await clipboard.setText(digits));
    // If the card went away during the wait, the copy may have happened but there is neither tick
    // nor message.
    if (!mounted.current) return;
    haptics.selection();
    // Queued, so it waits behind a message already showing. The error stays twice as long as the
    // confirmation.
    if (copied) SnackMessages.enqueue('CBU copiado', { durationMs: 2000, tone: 'confirm' });
    else SnackMessages.enqueue('No se pudo copiar el CBU', { durationMs: 4000, tone: 'error' });
  };

  return (
    <MessageCardFrame
      args={args}
      avatarColumn={args.isGroup}
      copyText={payload.toClipboardText()}
      testID="transfer-card"
    >
      <View style={styles.panel}>
        <View style={styles.header}>
          <View style={styles.tile}>
            <MaterialIcons name="account-balance" size={20} color={TEAL} />
          </View>
          <View style={styles.headerText}>
            <AppText style={styles.title}>Datos para transferir</AppText>
            <AppText style={styles.subtitle}>Usá estos datos para las cargas</AppText>
          </View>
        </View>
        {bank !== '' && (
          <>
            <AppText style={cardText.label}>Banco</AppText>
            <AppText style={styles.value}>{bank}</AppText>
          </>
        )}
        {holder !== '' && (
          <>
            <AppText style={cardText.label}>A nombre de</AppText>
            <AppText style={styles.value}>{holder}</AppText>
          </>
        )}
        <AppText style={cardText.label}>CBU / CVU</AppText>
        <View style={styles.cbuBox}>
          <AppText style={styles.cbu} testID="transfer-card-cbu">
            {payload.cbuDisplay}
          </AppText>
        </View>
        <Pressable
          style={styles.button}
          onPress={() => void copyCbu()}
          accessibilityRole="button"
          testID="transfer-card-copy"
        >
          <MaterialIcons name="content-copy" size={18} color="#FFFFFF" />
          <AppText style={styles.buttonText}>Copiar CBU</AppText>
        </Pressable>
      </View>
    </MessageCardFrame>
  );
});

/**
 * The number's line height is its font size times 1.35, that is 18.9; change both together.
 */
const styles = StyleSheet.create({
  panel: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: PANEL_BORDER,
    paddingTop: 10,
    paddingLeft: 10,
    paddingBottom: 10,
    paddingRight: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: 'rgba(18, 140, 126, 0.22)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  headerText: { flexShrink: 1 },
  title: { ...dmSans(700), fontSize: 14.5, color: '#E9EDEF' },
  subtitle: { ...dmSans(600), fontSize: 12, ...cardText.muted },
  value: { ...dmSans(700), fontSize: 14.5, color: '#E9EDEF', marginTop: 2, marginBottom: 10 },
  cbuBox: {
    marginTop: 4,
    marginBottom: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.098)',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  cbu: { ...dmSans(700), fontSize: 14, letterSpacing: 0.6, lineHeight: 14 * 1.35, color: '#E9EDEF' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TEAL,
    borderRadius: 10,
    paddingVertical: 11,
  },
  buttonText: { ...dmSans(700), fontSize: 14, color: '#FFFFFF', marginLeft: 8 },
});
