/*
 * Shows the hub of one casino and reports whether anything was altered while it was open. The
 * static open builds a state object bound to the live services, pushes the screen over it and
 * reads the answer from that same object once the screen has closed. The screen keeps no casino
 * data itself: it redraws when the state notifies, and taps go back as calls on the state. The
 * links, gallery and schedule sections open as screens of their own, and what they answer is fed
 * into the state before the counts or the header are drawn again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { designBadge, galleryBadge } from '@/core/casino/casino_link_input';
import { imagePicker } from '@/platform/media/image_picker';
import { haptics } from '@/platform/ui/haptics';
import { CasinoService } from '@/services/casino/casino_service';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { CasinoLogoAvatar } from '@/widgets/casino_logo_avatar';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { CasinoDetailScreen } from './casino_detail_screen/casino_detail_screen';
import { OwnerCasinoHubState } from './owner_casino_hub_state';
import { OwnerCasinoLinksScreen } from './owner_casino_links_screen';
import { OwnerCasinoScheduleScreen } from './owner_casino_schedule_screen';
import { CASINO_ACCENT, pictureOf, realCasinoMediaDeps, usePhotoSourceSheet } from './owner_casino_ui';

/**
 * Taken from the icon component's own props, so a misspelled icon name in a tile fails type
 * checking instead of showing up at run time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Binds a fresh state to the real services. The state sees only this set of functions, so a test
 * can build the same class over fakes, and the screen gets it ready-made as a prop.
 */
function liveHubState(casino: Casino): OwnerCasinoHubState {
  const svc = CasinoService.instance;
  return new OwnerCasinoHubState(casino, {
    ...realCasinoMediaDeps(),
    // The service calls are wrapped in arrow functions so that each runs with svc as its receiver;
    // handing over the bare method would lose it.
    getImageCount: (id) => svc.getCasinoImageCount(id),
    getScheduleCount: (id) => svc.getCasinoScheduleCount(id),
    setCasinoActive: (id, active) => svc.setCasinoActive(id, active),
    setCasinoLogo: (id, logo, prev) => svc.setCasinoLogo(id, logo, prev),
    // Asks the picker for at most 512 by 512 at quality 88. A pick without a picture becomes null,
    // which the upload flow treats as a cancel and ends without a message.
    pickLogo: async (source) => {
      const m = await imagePicker.pickPhoto({ source, quality: 88, maxWidth: 512, maxHeight: 512 });
      return m ? pictureOf(m) : null;
    },
    uploadLogo: (bytes, id, name, type) =>
      MediaUploadService.instance.uploadCasinoLogo(bytes, id, name, type),
  });
}

/**
 * One tappable row that leads to a section. It holds no state, so its badge changes only when the
 * hub redraws with new counts.
 */
function MenuTile({
  icon,
  title,
  subtitle,
  badge,
  onTap,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * When this is missing or an empty string, the badge line is left out entirely and takes no
   * space.
   */
  badge?: string;
  onTap: () => void;
  /**
   * Also the stem of the badge's own id: "hub-gallery" gives "hub-gallery-badge".
   */
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.tile}
      onPress={() => {
        haptics.selection();
        onTap();
      }}
      testID={testID}
    >
      <View style={styles.tileIcon}>
        <MaterialIcons name={icon} size={26} color={CASINO_ACCENT} />
      </View>
      <View style={styles.grow}>
        <AppText style={styles.tileTitle}>{title}</AppText>
        <AppText style={styles.tileSub}>{subtitle}</AppText>
        {badge ? (
          <AppText style={styles.tileBadge} testID={`${testID}-badge`}>
            {badge}
          </AppText>
        ) : null}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={AppColors.mutedGrey} />
    </Pressable>
  );
}

/** One casino's hub: logo, catalogue switch and its three sections. */
export function OwnerCasinoHubScreen({ state }: { state: OwnerCasinoHubState }) {
  // The state changes its fields in place, so this subscription is what brings those changes to
  // the screen. A field set without notifying listeners stays undrawn until something else causes
  // a render.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  // Both hooks give an ask function and an element. The elements have to stay in the tree below,
  // because the questions are asked through them.
  const source = usePhotoSourceSheet();
  const confirm = useConfirmDialog('remove-logo-dialog');
  // Valid for this render only. The handlers below read state.casino instead, since the record can
  // be replaced while they wait for another screen.
  const c = state.casino;

  // Loads the counts on mount and disposes the state on unmount. Nothing turns a disposed state
  // back on, so one state object serves one showing of the hub.
  useEffect(() => {
    void state.refreshCount();
    return () => state.dispose();
  }, [state]);

  // A null answer means the editor was left without a save, and the record stays as it is. No
  // mounted check is needed here because adopt ignores calls after disposal. The counts are not
  // reread, as this editor touches only the name and links.
  const openLinks = async () => {
    const saved = await OwnerCasinoLinksScreen.open(state.casino);
    if (saved) state.adopt(saved);
  };
  // The gallery answers a flag and not a record, so there is nothing to adopt: true marks the hub
  // as changed. The counts are reread whatever the answer was. The mounted check comes first
  // because markChanged, unlike adopt, has no guard of its own.
  const openGallery = async () => {
    const changed = await CasinoDetailScreen.open(state.casino);
    if (!state.mounted) return;
    if (changed === true) state.markChanged();
    await state.refreshCount();
  };
  // Adopts the casino that the schedule screen hands back, if there is one, and rereads the counts
  // even when there is none.
  const openSchedule = async () => {
    const casino = await OwnerCasinoScheduleScreen.open(state.casino);
    if (!state.mounted) return;
    if (casino) state.adopt(casino);
    await state.refreshCount();
  };
  // Passed to removeLogo as a function, so the state decides when the question appears, and it
  // does not appear at all while a logo job runs or when there is no logo.
  const askRemove = () =>
    confirm.ask({
      title: 'Quitar logo',
      message: '¿Sacar el logo de esta plataforma? Se va a mostrar la inicial.',
      confirmLabel: 'Quitar',
      confirmColor: AppColors.error,
    });
  // A reference of blanks alone counts as no logo, the same test removeLogo applies, so the remove
  // button is offered just when removal would go ahead.
  const hasLogo = c.logoUrl.trim() !== '';

  // Back reads state.changed at the moment of the press, which matters because markChanged does
  // not cause a redraw. The switch takes its value from the stored record and not from the tap, so
  // a refused write leaves it showing the old position. During an upload the avatar also receives
  // the picked bytes, under a veil with a spinner.
  return (
    <View style={styles.page} testID="owner-casino-hub">
      <NetworkScreenBar title={c.name} onBack={() => pop(state.changed)} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card}>
          <View style={styles.row}>
            <View>
              <CasinoLogoAvatar
                logoUrl={c.logoUrl}
                name={c.name}
                width={96}
                height={72}
                radius={12}
                insetFactor={0.16}
                semanticLabel={`Logo de ${c.name}`}
                localBytes={state.logoBytes}
                testID="hub-logo"
              />
              {state.logoBusy ? (
                <View style={styles.veil}>
                  <ActivityIndicator color="#FFFFFF" style={styles.spin22} />
                </View>
              ) : null}
            </View>
            <View style={styles.grow}>
              <AppText style={styles.name}>{c.name}</AppText>
              <AppText style={c.isActive ? styles.active : styles.inactive} testID="hub-status">
                {c.isActive ? 'Activo en el catálogo' : 'Inactivo · oculto para el personal'}
              </AppText>
              <View style={styles.logoButtons}>
                <Pressable
                  accessibilityRole="button"
                  disabled={state.logoBusy}
                  onPress={() => void state.pickAndUploadLogo(source.ask)}
                  style={styles.logoButton}
                  testID="hub-logo-pick"
                >
                  <MaterialIcons
                    name={hasLogo ? 'swap-horiz' : 'add-photo-alternate'}
                    size={18}
                    color={CASINO_ACCENT}
                  />
                  <AppText style={styles.logoButtonText}>{hasLogo ? 'Cambiar logo' : 'Subir logo'}</AppText>
                </Pressable>
                {hasLogo ? (
                  <Pressable
                    accessibilityRole="button"
                    disabled={state.logoBusy}
                    onPress={() => void state.removeLogo(askRemove)}
                    style={styles.logoButton}
                    testID="hub-logo-remove"
                  >
                    <AppText style={styles.removeText}>Quitar</AppText>
                  </Pressable>
                ) : null}
              </View>
            </View>
            <Switch
              value={c.isActive}
              onValueChange={(v) => void state.toggleActive(v)}
              accessibilityLabel="Activo en el catálogo"
              testID="hub-active-switch"
            />
          </View>
          <AppText style={styles.muted}>Logo cuadrado · se muestra en la lista de plataformas</AppText>
        </View>
        <AppText style={styles.section}>Secciones</AppText>
        <MenuTile
          icon="link"
          title="Links de la plataforma"
          subtitle="Nombre, panel de agentes y link de jugadores"
          onTap={() => void openLinks()}
          testID="hub-links"
        />
        <MenuTile
          icon="photo-library"
          title={`Galería de ${c.name}`}
          subtitle="Contenido promocional de esta plataforma"
          badge={galleryBadge(state.imageCount)}
          onTap={() => void openGallery()}
          testID="hub-gallery"
        />
        <MenuTile
          icon="calendar-month"
          title={`Cronograma de pagos de ${c.name}`}
          subtitle="Mismo horario, varios diseños para compartir"
          badge={designBadge(state.scheduleCount)}
          onTap={() => void openSchedule()}
          testID="hub-schedule"
        />
      </ScrollView>
      {source.element}
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

/** Answers true when anything of the casino changed while the hub was open, false otherwise. */
OwnerCasinoHubScreen.open = async function open(casino: Casino): Promise<boolean> {
  // Created outside the component so that it outlives the screen and can still be read after the
  // close.
  const state = liveHubState(casino);
  await pushFullscreen(<OwnerCasinoHubScreen state={state} />);
  // Read from the state and not from the value passed to pop, so the answer is the same however
  // the screen was closed. For example, a gallery visit that answers true sets changed, and open
  // then answers true.
  return state.changed;
};

/**
 * The veil fills the wrapper around the avatar, and its corner radius of 12 repeats the radius
 * given to the avatar. Change the two together, or the shade will no longer match the corners of
 * the logo.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  body: { padding: 16, gap: 10 },
  card: { backgroundColor: AppColors.surface, borderRadius: 16, padding: 14, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  grow: { flex: 1 },
  veil: {
    ...StyleSheet.absoluteFill,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spin22: { width: 22, height: 22 },
  name: { color: AppColors.onSurface, fontSize: 16, fontWeight: '800' },
  active: { color: CASINO_ACCENT, fontSize: 13, marginTop: 2 },
  inactive: { color: '#F59E0B', fontSize: 13, marginTop: 2 },
  logoButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  logoButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  logoButtonText: { color: CASINO_ACCENT, fontWeight: '600' },
  removeText: { color: AppColors.error, fontWeight: '600' },
  muted: { color: AppColors.mutedGrey, fontSize: 12 },
  section: { color: AppColors.mutedGrey, fontWeight: '700', marginTop: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: 14,
  },
  tileIcon: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,168,132,0.14)',
  },
  tileTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '800' },
  tileSub: { color: AppColors.mutedGrey, fontSize: 13, marginTop: 2 },
  tileBadge: { color: CASINO_ACCENT, fontSize: 12, fontWeight: '700', marginTop: 4 },
});
