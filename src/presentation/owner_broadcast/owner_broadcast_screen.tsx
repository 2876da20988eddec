/*
 * Connects the owner's broadcast form to its state object and to the app's services. The screen
 * builds one state from the given or default deps, subscribes to its snapshot, starts it on mount
 * and disposes of it on unmount. The body and the group rows keep no state of their own: they read
 * the state while rendering, and presses call its methods, which change it and notify the screen
 * to draw again. The state reaches services, timers and the clock through the deps object, so a
 * test can replace them all at once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { activityLabel, canSend, isInactive, sendButtonLabel } from '@/core/whatsapp/wa_broadcast';
import type { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { imagePicker } from '@/platform/media/image_picker';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { WaBroadcastService } from '@/services/whatsapp/wa_broadcast_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BarRefreshButton } from '@/widgets/bar_refresh_button';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type OwnerBroadcastDeps, OwnerBroadcastState } from './owner_broadcast_state';
import { ActivitySummary } from './widgets/activity_summary';
import { ProgressCard } from './widgets/progress_card';

/**
 * Shared by the subtitle of a group that is ready to receive and by the send button.
 */
const GREEN = '#128C7E';
/**
 * Marks inactivity in both the badge and the subtitle.
 */
const ORANGE = '#EA580C';
/**
 * The four days named here are plain text; the decision itself is made by isInactive, so a change
 * to that limit has to be repeated in this sentence.
 */
const INTRO =
  'Mandá al número vinculado de WhatsApp. Solo grupos de links de publicidad (cajeros) que el bot ya unió. También ves el último mensaje en vivo: si nadie habla 4 días, queda inactivo.';

/**
 * Binds the state to the singletons, the real timers and the real clock. The calls are wrapped in
 * arrow functions so that each method keeps its own "this". The broadcast service is looked up
 * once, here, while the owner panel service is looked up on each getNetworks call.
 */
export function defaultOwnerBroadcastDeps(): OwnerBroadcastDeps {
  const svc = WaBroadcastService.instance;
  return {
    getNetworks: () => OwnerPanelService.instance.getNetworks(),
    listCajeroGroups: (ids) => svc.listCajeroGroups(ids),
    listRecentCampaigns: () => svc.listRecentCampaigns(),
    uploadMedia: (bytes, mime) => svc.uploadMedia(bytes, mime),
    createCampaign: (body, ids, mime, path) => svc.createCampaign(body, ids, mime, path),
    subscribeCampaign: (id, cb) => svc.subscribeCampaign(id, cb),
    subscribeLinksActivity: (onChange, opts) => svc.subscribeLinksActivity(onChange, opts),
    // The state holds channels as opaque objects. The handles it passes back are those returned by
    // the two subscribe calls above, which is what this cast relies on.
    removeChannel: (ch) => svc.removeChannel(ch as RealtimeChannel),
    pickPhoto: async () => {
      // Only the width is bounded, at 1920; the infinite maxHeight sets no limit of its own, so a
      // tall picture is not shrunk further because of its height.
      const m = await imagePicker.pickPhoto({
        source: 'gallery',
        maxWidth: 1920,
        maxHeight: Number.POSITIVE_INFINITY,
        quality: 85,
      });
      // A cancelled pick ends before any bytes are read, and the state then keeps the photo it
      // already had.
      if (!m) return null;
      // The bytes are read at pick time, so sending later needs nothing more from the picker; the
      // uri is kept beside them just for the preview.
      const bytes = await imagePicker.readBytes(m);
      // The type goes on exactly as the picker reported it, and the state settles the final one
      // with the help of the file name.
      return { bytes, name: m.name, mime: m.mimeType, uri: m.uri };
    },
    // The state knows only "error or not"; the choice of tone is made here.
    snack: (text, error) => SnackMessages.show(text, { tone: error ? 'error' : 'teal' }),
    now: () => new Date(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    // Timer handles have different types on different platforms, so the deps treat them as unknown
    // and the cast restores the type that setInterval returned.
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  };
}

/**
 * Draws one group as a checkbox row. The clock is read once per row, so the inactive badge and the
 * activity label are judged at the same moment and cannot disagree at the edge of the limit.
 */
function GroupRow({ link, state }: { link: WhatsappGroupLink; state: OwnerBroadcastState }) {
  const now = state.deps.now();
  // Decides whether the row can be pressed. A group that cannot receive messages stays listed,
  // disabled and muted, so the owner sees why it is not on offer.
  const sendable = canSend(link);
  const inactive = isInactive(link, now);
  // The selection is a list in tick order rather than a set, so this is a linear search for each
  // row.
  const ticked = state.selectedGroups.includes(link.id);
  const label = activityLabel(link, now);
  // A null activity label is dropped before joining, so a sendable group without one reads "Listo
  // para enviar" with no dangling separator.
  const subtitle = [sendable ? 'Listo para enviar' : 'El bot todavía no está en este grupo', label]
    .filter((x) => x !== null)
    .join(' · ');
  // Inactivity is tested first: a group that is both sendable and inactive shows orange, not
  // green. The colour is a hint only, since such a group can still be ticked.
  const subColor = inactive ? ORANGE : sendable ? GREEN : AppColors.onSurfaceVariant;
  // A name of spaces alone counts as missing; any other name is shown as stored, without trimming.
  const name = link.groupName.trim() === '' ? 'Sin nombre' : link.groupName;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      accessibilityState={{ checked: ticked, disabled: !sendable }}
      disabled={!sendable}
      onPress={() => state.toggleGroup(link.id)}
      style={styles.row}
      testID={`broadcast-group-${link.id}`}
    >
      <MaterialIcons
        name={ticked ? 'check-box' : 'check-box-outline-blank'}
        size={22}
        color={sendable ? AppColors.primary : AppColors.onSurfaceVariant}
      />
      <View style={styles.rowText}>
        <View style={styles.rowHead}>
          <AppText style={[styles.rowTitle, !sendable && styles.muted]} numberOfLines={1}>
            {name}
          </AppText>
          {inactive ? (
            <View style={styles.badge}>
              <AppText style={styles.badgeText}>Inactivo</AppText>
            </View>
          ) : null}
        </View>
        <AppText style={[styles.rowSub, { color: subColor }]} testID="broadcast-group-subtitle">
          {subtitle}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * Lays out the whole form from the state. The pull-to-refresh spinner is fixed at false because
 * fullLoad sets the loading flag, and the screen then swaps this body for its own spinner. The
 * typed message, the photo and the ticks survive that swap because they live in the state and not
 * in these components.
 */
function Body({ state }: { state: OwnerBroadcastState }) {
  // The getter filters and groups the links afresh on each read, so one read serves both the empty
  // check and the list.
  const sections = state.sections;
  // Taps are "handled" so that a button works on the first press while the keyboard is open. An
  // error is drawn above the data of the last good load instead of replacing it. The progress card
  // is there only while the watched campaign is active. Send is disabled just while a send is
  // running: pressing it with an incomplete form is allowed, and the state answers with a message
  // saying what is missing.
  return (
    <ScrollView
      contentContainerStyle={styles.body}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.fullLoad()} />}
      keyboardShouldPersistTaps="handled"
    >
      <AppText style={styles.intro}>{INTRO}</AppText>
      <ActivitySummary line={state.summary} />
      {state.error ? (
        <AppText style={styles.error} testID="broadcast-error">
          {state.error}
        </AppText>
      ) : null}
      {state.watched && state.showProgress ? <ProgressCard campaign={state.watched} /> : null}
      <AppText style={styles.heading}>Redes</AppText>
      <View style={styles.chips}>
        {state.networks.map((n) => {
          // Pressing a chip can change the ticked groups as well as the networks, because
          // toggleNetwork hands back both selections.
          const on = state.selectedNetworks.has(n.id);
          return (
            <Pressable
              key={n.id}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => state.toggleNetwork(n.id)}
              style={[styles.chip, on && styles.chipOn]}
              testID={`broadcast-network-${n.id}`}
            >
              {on ? <MaterialIcons name="check" size={16} color={AppColors.onPrimary} /> : null}
              <AppText style={[styles.chipText, on && styles.chipTextOn]}>{n.name}</AppText>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.headingRow}>
        <AppText style={[styles.heading, styles.grow]}>Grupos</AppText>
        <Pressable
          accessibilityRole="button"
          onPress={() => state.selectAllVisible(true)}
          style={styles.textButton}
        >
          <AppText style={styles.textButtonText}>Todos unidos</AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => state.selectAllVisible(false)}
          style={styles.textButton}
        >
          <AppText style={styles.textButtonText}>Ninguno</AppText>
        </Pressable>
      </View>
      {sections.length === 0 ? (
        <AppText style={styles.muted}>No hay grupos cajero en las redes elegidas.</AppText>
      ) : (
        sections.map((s) => (
          <View
            key={s.networkId ?? '-'}
            style={styles.section}
            testID={`broadcast-section-${s.networkId ?? ''}`}
          >
            <AppText style={styles.sectionTitle}>{s.title}</AppText>
            {s.links.map((l) => (
              <GroupRow key={l.id} link={l} state={state} />
            ))}
          </View>
        ))
      )}
      <AppText style={styles.heading}>Mensaje</AppText>
      <AppTextInput
        value={state.message}
        onChangeText={(t) => state.setMessage(t)}
        multiline
        numberOfLines={4}
        placeholder="Escribí el texto que va a los grupos…"
        placeholderTextColor={AppColors.onSurfaceVariant}
        style={styles.input}
        testID="broadcast-message"
      />
      {state.photo ? (
        <View style={styles.photo}>
          <View style={styles.preview}>
            <Image source={{ uri: state.photo.uri }} style={styles.previewImage} resizeMode="cover" />
          </View>
          <View style={styles.photoRow}>
            <AppText style={[styles.muted, styles.grow]} numberOfLines={1} ellipsizeMode="tail">
              {state.photo.name.trim() === '' ? 'Foto' : state.photo.name}
            </AppText>
            <Pressable
              accessibilityRole="button"
              onPress={() => state.removePhoto()}
              style={styles.textButton}
            >
              <AppText style={styles.textButtonText}>Quitar foto</AppText>
            </Pressable>
          </View>
        </View>
      ) : (
        <Pressable accessibilityRole="button" onPress={() => void state.pickPhoto()} style={styles.outlined}>
          <MaterialIcons name="add-photo-alternate" size={20} color={AppColors.primary} />
          <AppText style={styles.textButtonText}>Adjuntar foto</AppText>
        </Pressable>
      )}
      <AppText style={styles.note}>
        Se envía con intervalo (~1 min entre grupos) para no quemar el número.
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state.sending }}
        disabled={state.sending}
        onPress={() => void state.send()}
        style={styles.send}
        testID="broadcast-send"
      >
        {state.sending ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <AppText style={styles.sendText}>{sendButtonLabel(state.selectedGroups.length)}</AppText>
        )}
      </Pressable>
      {state.campaigns.length > 0 ? (
        <>
          <AppText style={styles.heading}>Últimos envíos</AppText>
          {state.campaigns.map((c) => (
            <View key={c.id} style={styles.campaign} testID={`broadcast-campaign-${c.id}`}>
              <AppText style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
                {c.rowTitle}
              </AppText>
              <AppText style={styles.muted} testID="broadcast-campaign-subtitle">
                {c.rowSubtitle}
              </AppText>
            </View>
          ))}
        </>
      ) : null}
    </ScrollView>
  );
}

/** The owner's "Difusión" tab: one message, a photo or both, to many cashier groups. */
export function OwnerBroadcastScreen({ deps }: { deps?: OwnerBroadcastDeps } = {}) {
  // The deps of the first render serve until unmount; a different object passed later is ignored.
  const state = useMemo(
    () => new OwnerBroadcastState(deps ?? defaultOwnerBroadcastDeps()),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The returned snapshot is not used; the call is here to redraw. The state is changed in place,
  // so React draws again only if getSnapshot gives a different value after a notification.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Work begins after mounting, not during render, and the cleanup releases the timer and the
  // channels. Disposal is final, since start does not clear the disposed flag, so the pair belongs
  // to one life of one state.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The bar stays mounted during a load, so its refresh button can show the progress while the
  // pane below holds the spinner.
  return (
    <View style={styles.page} testID="owner-broadcast-screen">
      <View style={styles.bar}>
        <AppText style={[AppTheme.appBar.title, styles.grow]} numberOfLines={1}>
          Difusión
        </AppText>
        <BarRefreshButton loading={state.loading} onPress={() => void state.fullLoad()} />
      </View>
      <DesktopContentPane maxWidth={1100} padding={{ left: 24, right: 24, top: 16, bottom: 16 }}>
        {state.loading ? (
          <ActivityIndicator style={styles.grow} color={AppColors.primary} testID="broadcast-loading" />
        ) : (
          <Body state={state} />
        )}
      </DesktopContentPane>
      <SnackBarHost />
    </View>
  );
}

/**
 * In a group row the text column takes the free width and the title may shrink, so a long name is
 * cut short and the "Inactivo" badge keeps its place. The message box grows from 72 to 120 and
 * then scrolls, and textAlignVertical starts its text at the top on Android. The preview hides its
 * overflow so that the picture follows the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  grow: { flex: 1 },
  body: { padding: 16, gap: 12 },
  intro: { color: AppColors.onSurface, fontSize: 14 },
  error: { color: '#DC2626', fontSize: 14 },
  heading: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.onSurfaceVariant,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipOn: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  chipText: { color: AppColors.onSurface, fontSize: 14 },
  chipTextOn: { color: AppColors.onPrimary },
  textButton: { paddingHorizontal: 8, paddingVertical: 6 },
  textButtonText: { color: AppColors.primary, fontSize: 14, fontWeight: '600' },
  section: { gap: 4 },
  sectionTitle: { color: AppColors.onSurfaceVariant, fontSize: 13, fontWeight: '700', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  rowText: { flex: 1, gap: 2 },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { color: AppColors.onSurface, fontSize: 15, flexShrink: 1 },
  rowSub: { fontSize: 13 },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  badge: { backgroundColor: ORANGE, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  input: {
    color: AppColors.onSurface,
    backgroundColor: AppColors.surface,
    borderRadius: 10,
    padding: 12,
    fontSize: 15,
    minHeight: 72,
    maxHeight: 120,
    textAlignVertical: 'top',
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.primary,
    paddingVertical: 10,
  },
  photo: { gap: 6 },
  preview: { width: '100%', aspectRatio: 16 / 9, borderRadius: 12, overflow: 'hidden' },
  previewImage: { width: '100%', height: '100%' },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  note: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  send: {
    height: 52,
    borderRadius: 10,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  campaign: { backgroundColor: AppColors.surface, borderRadius: 10, padding: 12, gap: 2 },
});
