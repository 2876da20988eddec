/*
 * Shows the profile page and connects its controls to the session, media and chat services. The
 * avatar opens a source sheet whose answer starts changeProfilePhoto, and the callbacks given to
 * it turn its progress into uploading, preview and override state. The download rows share one
 * picker state and one mode sheet, and they read their current modes from MediaDownloadPolicy on
 * each render. Work that finishes later checks ctx.mounted() before it touches the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sessionStateChanges, UserSession } from '@/core/auth/session_state';
import { imagePicker } from '@/platform/media/image_picker';
import { appRouter } from '@/routes/app_router';
import { SnackMessages } from '@/services/app/snack_messages';
import { ChatService } from '@/services/chat/chat_service';
import { type MediaAutoDownloadMode, MediaDownloadPolicy } from '@/services/media/media_download_policy';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { AuthSession } from '@/services/session/auth_session';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { useScreenContext } from '../login/use_screen_context';
import { changeProfilePhoto, displayNameOf, type PhotoSource, type ProfilePhotoDeps } from './profile_flows';
import { type Choice, ChoiceSheet } from './widgets/choice_sheet';
import { ProfileAvatarWidget } from './widgets/profile_avatar_widget';
import { ProfileInfoRowWidget } from './widgets/profile_info_row_widget';

/**
 * The Record type demands a label for every mode, so a new mode won't compile until it is named
 * here. The non-breaking hyphen keeps 'Wi‑Fi' on one line.
 */
const MODE_LABELS: Record<MediaAutoDownloadMode, string> = {
  always: 'Siempre',
  wifiOnly: 'Solo Wi\u2011Fi',
  never: 'Nunca',
};

/**
 * Default dependencies of the screen. The service instances are looked up inside the functions, at
 * call time, so loading this module doesn't create or capture them.
 */
export const profilePhotoDeps: ProfilePhotoDeps = {
  async pick(source, box) {
    const picked = await imagePicker.pickPhoto({ source, ...box });
    // Bytes are read only after a real pick; a cancelled one passes null on, which ends the flow
    // silently.
    return picked ? { name: picked.name, bytes: await imagePicker.readBytes(picked) } : null;
  },
  // The argument order differs: uploadBytes takes the folder last, while ProfilePhotoDeps has it
  // second. All but the bytes are strings, so the compiler would not notice a swap.
  upload: (bytes, folder, fileName, contentType) =>
    MediaUploadService.instance.uploadBytes(bytes, fileName, contentType, folder),
  chatMediaPath: (url) => MediaUrlService.instance.chatMediaPath(url),
  warmImage: (reference, size) => MediaUrlService.instance.warmImage(reference, size),
  updateAvatarUrl: (userId, reference) => ChatService.instance.accounts.updateAvatarUrl(userId, reference),
};

/**
 * One download row's request to the shared mode sheet: what to show as title and check mark, and
 * where to send the answer.
 */
type Picker = {
  title: string;
  /**
   * The mode as it was when the row was rendered; onMode compares the answer with it.
   */
  current: MediaAutoDownloadMode;
  /**
   * Called as p.set(mode), so a setter that used a dynamic `this` would get the Picker object and
   * not the class it came from.
   */
  set(mode: MediaAutoDownloadMode): Promise<void>;
};

/** The signed-in user's identity, photo, download policy and sign-out. */
export function ProfileScreen({ photoDeps = profilePhotoDeps }: { photoDeps?: ProfilePhotoDeps }) {
  // Subscribes for the re-render alone; the returned snapshot is unused, and the user is read
  // afresh from UserSession below.
  useSyncExternalStore(sessionStateChanges.subscribe, sessionStateChanges.getSnapshot);
  const ctx = useScreenContext();
  const user = UserSession.currentUser;
  const [uploading, setUploading] = useState(false);
  const [policyLoaded, setPolicyLoaded] = useState(false);
  // Starts from the session's photo at mount and then takes the reference of each saved change.
  // While it isn't empty it wins over user.avatarUrl, so a new photo shows without waiting for the
  // session to carry it.
  const [avatarOverride, setAvatarOverride] = useState(user?.avatarUrl ?? '');
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  // Visibility of the source sheet; the sheet itself gets a choice list or null.
  const [sourceSheet, setSourceSheet] = useState(false);
  // Null means the mode sheet is closed; otherwise it names the row being edited.
  const [picker, setPicker] = useState<Picker | null>(null);
  const [confirmLogout, setConfirmLogout] = useState(false);
  // The policy's modes are plain reads that React doesn't track, so a counter is bumped to draw
  // them again after a change.
  const [, rebuild] = useState(0);

  useEffect(() => {
    void MediaDownloadPolicy.ensureLoaded().then(() => {
      // The load may finish after the screen has gone. Until it does, the download section stays
      // hidden, so no mode is shown before the policy is loaded.
      if (ctx.mounted()) setPolicyLoaded(true);
    });
  }, [ctx]);

  const name = displayNameOf(user);
  // Empty for a missing or blank username, which also hides the '@' line.
  const username = user?.username.trim() ?? '';

  const onSource = (source: PhotoSource | null) => {
    // The sheet closes for every answer, including null from a dismissal, and before the picker is
    // opened.
    setSourceSheet(false);
    if (!source || !ctx.mounted()) return;
    // Reads the user at the moment of the choice, not the one captured by the last render. The
    // promise isn't awaited, as results come back through the callbacks.
    void changeProfilePhoto(source, UserSession.currentUser, photoDeps, {
      mounted: ctx.mounted,
      // Shows the picked bytes at once, under the spinner, while the upload is still running.
      startUpload: (bytes) => {
        setUploading(true);
        setPreview(bytes);
      },
      // Clearing the preview and setting the new reference belong in one update. If the avatar
      // were drawn in between with no preview and the old URL, it would drop the picture it holds
      // to cover the change.
      endUpload: (saved) => {
        setUploading(false);
        setPreview(null);
        // After a failure the override is left alone, so the earlier photo comes back.
        if (saved !== null) setAvatarOverride(saved);
      },
      error: (message) => {
        // changeProfilePhoto can report an error without checking the screen itself, so the check
        // is made here.
        if (ctx.mounted()) SnackMessages.show(message, { tone: 'error' });
      },
      // Needs no check of its own: the flow tests mounted() after its last await and calls this in
      // the same turn.
      saved: (message) => SnackMessages.show(message, { tone: 'success', durationMs: 2000 }),
    });
  };

  // Builds one download row; pressing it puts its Picker into state, which opens the mode sheet.
  // The label is also part of the testID, as in 'profile-dl-Videos', so renaming a row changes
  // what the tests look for.
  const modeRow = (label: string, icon: 'image' | 'videocam' | 'description', p: Picker) => (
    <ProfileInfoRowWidget
      testID={`profile-dl-${label}`}
      icon={icon}
      title={label}
      trailing={<AppText style={styles.trailing}>{MODE_LABELS[p.current]}</AppText>}
      onTap={() => setPicker(p)}
    />
  );

  const onMode = async (mode: MediaAutoDownloadMode | null) => {
    // This render's picker still names the edited row after setPicker(null) has closed the sheet.
    const p = picker;
    setPicker(null);
    // A dismissal or the mode already in use ends here, so nothing is written to preferences. With
    // 'wifiOnly' current, choosing it again stops; choosing 'always' goes on to the setter.
    if (!p || mode === null || mode === p.current) return;
    await p.set(mode);
    // Comes after the awaited setter, so the rows are redrawn with the mode it has stored.
    if (ctx.mounted()) rebuild((n) => n + 1);
  };

  return (
    <SafeAreaView style={styles.page} testID="profile-screen">
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => appRouter.back()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        <AppText style={styles.appBarTitle}>Perfil</AppText>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <ProfileAvatarWidget
            avatarUrl={avatarOverride !== '' ? avatarOverride : (user?.avatarUrl ?? '')}
            semanticLabel={`Foto de perfil de ${name}`}
            onTap={() => setSourceSheet(true)}
            uploading={uploading}
            previewBytes={preview}
            name={name}
            memoryKey={user?.id ?? ''}
          />
          <AppText style={styles.hint}>Tocá la foto para cambiarla</AppText>
          <AppText style={styles.name}>{name}</AppText>
          {username !== '' ? <AppText style={styles.username}>@{username}</AppText> : null}
        </View>
        {policyLoaded ? (
          <View>
            <AppText style={styles.section}>Descarga automática de archivos</AppText>
            {modeRow('Fotos', 'image', {
              title: 'Descarga automática de fotos',
              current: MediaDownloadPolicy.images,
              set: MediaDownloadPolicy.setImages,
            })}
            {modeRow('Videos', 'videocam', {
              title: 'Descarga automática de videos',
              current: MediaDownloadPolicy.videos,
              set: MediaDownloadPolicy.setVideos,
            })}
            {modeRow('Documentos', 'description', {
              title: 'Descarga automática de documentos',
              current: MediaDownloadPolicy.docs,
              set: MediaDownloadPolicy.setDocs,
            })}
            <AppText style={styles.note}>
              Cuando hay Wi{'\u2011'}Fi o datos móviles, Zentory usa estas opciones para bajar medios
              automáticamente.
            </AppText>
          </View>
        ) : null}
        <ProfileInfoRowWidget
          testID="profile-logout"
          icon="logout"
          title="Cerrar sesión"
          iconColor={AppColors.destructiveRed}
          textColor={AppColors.destructiveRed}
          onTap={() => setConfirmLogout(true)}
        />
        <AppText style={styles.version}>Zentory v1.0.9</AppText>
      </ScrollView>

      <ChoiceSheet<PhotoSource>
        title="Foto de perfil"
        choices={
          sourceSheet
            ? [
                { value: 'gallery', label: 'Galería' },
                { value: 'camera', label: 'Cámara' },
              ]
            : null
        }
        onClose={onSource}
      />
      <ChoiceSheet<MediaAutoDownloadMode>
        title={picker?.title ?? ''}
        choices={
          picker
            ? (['always', 'wifiOnly', 'never'] as const).map((m): Choice<MediaAutoDownloadMode> => ({
                value: m,
                label: MODE_LABELS[m],
                checked: m === picker.current,
              }))
            : null
        }
        onClose={(m) => void onMode(m)}
      />
      <Modal
        visible={confirmLogout}
        transparent
        animationType="fade"
        onRequestClose={() => setConfirmLogout(false)}
      >
        <View style={styles.dialogScrim}>
          <View style={styles.dialog} testID="logout-dialog">
            <AppText style={styles.dialogTitle}>¿Cerrar sesión?</AppText>
            <AppText style={styles.dialogText}>¿Seguro que quieres cerrar sesión en Zentory?</AppText>
            <View style={styles.dialogActions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => setConfirmLogout(false)}
                style={styles.dialogButton}
              >
                <AppText style={styles.cancel}>Cancelar</AppText>
              </Pressable>
              <Pressable
                testID="logout-confirm"
                accessibilityRole="button"
                onPress={() => {
                  // The dialog is closed before the sign-out starts, so it doesn't stay up while
                  // that runs.
                  setConfirmLogout(false);
                  // Not awaited; the screen context and the target route go along, which leaves
                  // the navigation to AuthSession.
                  void AuthSession.logout(ctx, '/sign-up-login-screen');
                }}
                style={styles.dialogButton}
              >
                <AppText style={styles.destructive}>Cerrar sesión</AppText>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
      <SnackBarHost />
    </SafeAreaView>
  );
}

/**
 * Scroll content fills a narrow screen and is centred at 720 wide on a larger one. The dialog does
 * the same with a limit of 400.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    backgroundColor: AppColors.appBar,
    paddingHorizontal: 4,
  },
  back: { padding: 12 },
  appBarTitle: { ...dmSans(600), fontSize: 19, color: AppColors.onSurface },
  scroll: { paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  header: { alignItems: 'center', paddingVertical: 28 },
  hint: { ...dmSans(400), fontSize: 13, color: AppColors.mutedGrey, marginTop: 12 },
  name: { ...dmSans(700), fontSize: 22, color: AppColors.onSurface, marginTop: 8 },
  username: { ...dmSans(400), fontSize: 14, color: AppColors.mutedGrey, marginTop: 2 },
  section: { ...dmSans(600), fontSize: 14, color: AppColors.primary, paddingHorizontal: 20, paddingTop: 8 },
  trailing: { ...dmSans(400), fontSize: 14, color: AppColors.mutedGrey },
  note: {
    ...dmSans(400),
    fontSize: 12,
    color: AppColors.mutedGrey,
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  version: { ...dmSans(400), fontSize: 12, color: AppColors.hint, textAlign: 'center', marginTop: 24 },
  dialogScrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: AppColors.surfaceContainerHighest,
    borderRadius: 16,
    padding: 20,
    width: '100%',
    maxWidth: 400,
  },
  dialogTitle: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface },
  dialogText: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, marginTop: 10 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  cancel: { ...dmSans(600), fontSize: 14, color: AppColors.primary },
  destructive: { ...dmSans(600), fontSize: 14, color: AppColors.destructiveRed },
});
