/*
 * Draws the parts of the numbers screen: provider balances, the error banner, the card of the
 * active request and the history tiles. The components keep no state; they turn props into text
 * through the shared label helpers and hand taps back through callbacks. The active card is the
 * centre: the request's status and code decide which rows, notes and buttons appear, while
 * `acting` and `buying` only disable buttons already there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { WaNumberRequest, WaProviderBalance } from '@/core/whatsapp/wa_number_request';
import {
  cardButtons,
  fmtCountdown,
  historyTime,
  waProviderLabel,
  waStatusLabel,
} from '@/core/whatsapp/wa_numbers';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

export const WA_GREEN = '#25D366';
const DARK_RED = '#B91C1C';

/** A provider's balance: "…" until read (or after a failed read), "—" when it answered an error. */
export function BalanceCard({
  name,
  balance,
  loaded,
  tint,
}: {
  name: string;
  balance: WaProviderBalance | null;
  loaded: boolean;
  tint: string;
}) {
  // The placeholder survives unless the read has ended and a balance object exists, which is why
  // `loaded` alone is not enough to show a number.
  let value = '…';
  let caption: string | null = null;
  if (loaded && balance !== null) {
    // A balance of 12.5 in "USD" reads "12.5 USD". Without a currency the trim removes the
    // trailing space, and a missing amount shows as a dash.
    if (balance.ok) value = `${balance.balance ?? '—'} ${balance.currency ?? ''}`.trim();
    else {
      // The provider did answer, so a caption separates this case from a balance still being read.
      value = '—';
      caption = 'Sin saldo / error';
    }
  }
  return (
    <View
      style={[styles.balance, loaded && balance?.ok ? { borderColor: tint } : null]}
      testID={`wa-balance-${name}`}
    >
      <AppText style={[styles.balanceName, { color: tint }]}>{name}</AppText>
      <AppText style={styles.balanceValue}>{value}</AppText>
      {caption ? <AppText style={styles.muted}>{caption}</AppText> : null}
    </View>
  );
}

export function ErrorBanner({ text }: { text: string }) {
  return (
    <View style={styles.banner} testID="wa-numbers-error">
      <AppText style={styles.bannerText}>{text}</AppText>
    </View>
  );
}

/**
 * One labelled value with a copy button. `label` has three uses: the caption, the second argument
 * of onCopy and part of both test ids, so renaming it changes all of them.
 */
function CopyRow({
  label,
  value,
  big = false,
  onCopy,
}: {
  label: string;
  value: string;
  /**
   * Picks the large, widely spaced style used for the SMS code; the phone number keeps the normal
   * one.
   */
  big?: boolean;
  onCopy: (value: string, label: string) => void;
}) {
  return (
    <View style={styles.copyRow}>
      <View style={styles.grow}>
        <AppText style={styles.muted}>{label}</AppText>
        <AppText style={big ? styles.code : styles.phone} testID={`wa-copy-value-${label}`}>
          {value}
        </AppText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Copiar"
        onPress={() => onCopy(value, label)}
        testID={`wa-copy-${label}`}
        style={styles.iconButton}
      >
        <MaterialIcons name="content-copy" size={20} color={AppColors.onSurface} />
      </Pressable>
    </View>
  );
}

function CardButton({
  label,
  filled,
  disabled,
  onPress,
  testID,
}: {
  label: string;
  filled: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  // The disabled state is given both as accessibilityState and as aria-disabled, because the web
  // build reads the aria form. The `disabled` prop is what actually blocks the press.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, filled ? styles.filled : styles.outlined, disabled && styles.disabled]}
      testID={testID}
    >
      <AppText style={filled ? styles.filledText : styles.outlinedText}>{label}</AppText>
    </Pressable>
  );
}

export function ActiveRequestCard({
  request,
  remainingMs,
  acting,
  buying,
  onCopy,
  onCancel,
  onFinish,
  onAgain,
}: {
  request: WaNumberRequest;
  /**
   * Computed by the caller; the card only formats it and runs no timer of its own.
   */
  remainingMs: number;
  /**
   * Blocks "Cancelar" and "Finalizar" together, so the two cannot be sent for the same request at
   * once. "Pedir otro" depends on `buying` instead.
   */
  acting: boolean;
  buying: boolean;
  onCopy: (value: string, label: string) => void;
  onCancel: () => void;
  onFinish: () => void;
  onAgain: () => void;
}) {
  // A missing code becomes an empty text, so the single test below covers both cases. The code box
  // also needs the status "received": a code under another status is not displayed.
  const code = request.code ?? '';
  // The helper decides from status and code which buttons are allowed; the card only looks each
  // name up, so the display order is fixed here as cancel, finish, again. An empty list removes
  // the whole row, leaving no gap.
  const buttons = cardButtons(request.status, request.code);
  // The spinner row depends on isWaiting and not on the time left, so it stays visible when the
  // countdown reaches zero, until the status itself changes. The notes for "banned" and "timeout"
  // are tied to exactly those two statuses.
  return (
    <View style={styles.card} testID="wa-numbers-active">
      <View style={styles.cardHeader}>
        <AppText style={styles.cardTitle} testID="wa-active-status">
          {waStatusLabel(request.status)}
        </AppText>
        <AppText style={styles.muted}>{waProviderLabel(request.provider)}</AppText>
      </View>
      <CopyRow label="Número" value={request.phone ?? '—'} onCopy={onCopy} />
      {request.status === 'received' && code !== '' ? (
        <View style={styles.codeBox}>
          <CopyRow label="Código" value={code} big onCopy={onCopy} />
        </View>
      ) : null}
      {request.isWaiting ? (
        <View style={styles.waiting}>
          <ActivityIndicator size="small" color={WA_GREEN} />
          <AppText testID="wa-numbers-countdown">{`Esperando SMS · ${fmtCountdown(remainingMs)}`}</AppText>
        </View>
      ) : null}
      {request.status === 'banned' ? <AppText>Este número está banneado. Pedí otro.</AppText> : null}
      {request.status === 'timeout' ? <AppText>No llegó el SMS a tiempo. Podés pedir otro.</AppText> : null}
      {buttons.length > 0 ? (
        <View style={styles.buttons}>
          {buttons.includes('cancel') ? (
            <CardButton
              label="Cancelar"
              filled={false}
              disabled={acting}
              onPress={onCancel}
              testID="wa-cancel"
            />
          ) : null}
          {buttons.includes('finish') ? (
            <CardButton
              label="Finalizar"
              filled={false}
              disabled={acting}
              onPress={onFinish}
              testID="wa-finish"
            />
          ) : null}
          {buttons.includes('again') ? (
            <CardButton label="Pedir otro" filled disabled={buying} onPress={onAgain} testID="wa-again" />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * A past request as two lines. Only an active one can be pressed, and only then does it announce
 * itself as a button, so screen readers do not offer an action that does nothing.
 */
export function HistoryTile({ request, onTap }: { request: WaNumberRequest; onTap: () => void }) {
  const code = request.code ?? '';
  // The parts are joined by a middle dot, and the code part is spread in only when there is one,
  // so a request without a code leaves no dangling separator. With the code 123456 the line ends
  // in "Código 123456".
  const line = [
    waProviderLabel(request.provider),
    'Argentina',
    waStatusLabel(request.status),
    ...(code !== '' ? [`Código ${code}`] : []),
  ].join(' · ');
  return (
    <Pressable
      accessibilityRole={request.isActive ? 'button' : undefined}
      disabled={!request.isActive}
      onPress={onTap}
      style={styles.tile}
      testID={`wa-number-${request.id}`}
    >
      <View style={styles.cardHeader}>
        <AppText style={styles.phone}>{request.phone ?? '—'}</AppText>
        <AppText style={styles.muted}>{historyTime(request.createdAt)}</AppText>
      </View>
      <AppText style={styles.muted}>{line}</AppText>
    </Pressable>
  );
}

/**
 * Shares cardTitle and the muted text with the request card, so a change to those styles shows
 * here too.
 */
export function EmptyHistory() {
  return (
    <View style={styles.empty} testID="wa-history-empty">
      <MaterialIcons name="sms" size={36} color={AppColors.onSurfaceVariant} />
      <AppText style={styles.cardTitle}>Todavía no hay pedidos</AppText>
      <AppText style={styles.muted}>Los números y códigos de Argentina aparecerán acá</AppText>
    </View>
  );
}

/**
 * The balance card always has a border, transparent by default, so that tinting it after a good
 * read changes the colour without shifting the layout. The code box background is WA_GREEN with an
 * alpha of 22 in hex, 34 of 255 or about 13 percent; it is written out separately and does not
 * follow the constant.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  balance: {
    flex: 1,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: AppColors.card,
    gap: 2,
  },
  balanceName: { fontSize: 13, fontWeight: '700' },
  balanceValue: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  banner: { padding: 12, borderRadius: 12, backgroundColor: '#FEE2E2' },
  bannerText: { color: DARK_RED, fontWeight: '700' },
  card: { padding: 14, borderRadius: 16, backgroundColor: AppColors.card, gap: 10 },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  cardTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  phone: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  code: { color: AppColors.onSurface, fontSize: 28, fontWeight: '800', letterSpacing: 6 },
  codeBox: { padding: 10, borderRadius: 12, backgroundColor: '#25D36622' },
  iconButton: { padding: 8 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  filled: { backgroundColor: WA_GREEN },
  outlined: { borderWidth: 1, borderColor: WA_GREEN },
  disabled: { opacity: 0.5 },
  filledText: { color: '#FFFFFF', fontWeight: '700' },
  outlinedText: { color: WA_GREEN, fontWeight: '700' },
  tile: { padding: 12, borderRadius: 12, backgroundColor: AppColors.card, gap: 4 },
  empty: { alignItems: 'center', padding: 24, gap: 6 },
});
