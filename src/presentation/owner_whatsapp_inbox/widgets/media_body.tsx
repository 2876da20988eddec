/*
 * Turns a message's media into one of three views: a thumbnail with a zoomable full screen, an
 * audio button, or a row that opens the file in another app. All three go through one helper that
 * gets the bytes, writes them to a temporary file and returns its path. Pictures load on mount,
 * while audio and files wait for a press. A picture that fails shows its error in place; the
 * others report through onError.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { userFailureText } from '@/core/shared/user_error_reason';
import type { WaInboxMediaBytes, WaInboxMessage } from '@/core/whatsapp/wa_inbox_records';
import { appFiles } from '@/platform/files/app_files';
import { documentOpener } from '@/platform/files/document_opener';
import { audioPlayback } from '@/platform/media/audio_player';
import type { AudioPlayer } from '@/platform/media/audio_player.types';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';

import { PhotoZoomArea } from '../../photo_editor/photo_zoom_area';
import { mediaFileName, writeTempMedia } from '../inbox_media_files';

const message_ = (e: unknown) => userFailureText(e);

/** The media of one message: a picture to open full screen, an audio to play, a file to open. */
export function MediaBody({
  message,
  getMedia,
  onError,
}: {
  message: WaInboxMessage;
  getMedia: (m: WaInboxMessage) => Promise<WaInboxMediaBytes>;
  onError: (text: string) => void;
}) {
  // A missing media type is handled as a document, and so ends in the last branch below, as does a
  // type that no earlier branch knows.
  const kind = message.mediaType ?? 'document';
  const picture = kind === 'image' || kind === 'sticker';
  const [uri, setUri] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Matters only for pictures: it opens and closes the full-screen view.
  const [full, setFull] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Created on the first press, so an audio nobody plays never holds a player.
  const player = useRef<AudioPlayer | null>(null);
  // Holds the fetched bytes, so opening a document again does not ask getMedia a second time.
  const media = useRef<WaInboxMediaBytes | null>(null);

  // Fetches the bytes at most once they have arrived, but writes the file on each call. Rejects
  // when either step fails, so callers must catch.
  const file = async (): Promise<{ path: string; mimetype: string }> => {
    // The assignment happens only after the fetch succeeds. A failure leaves the ref null, and the
    // next press tries again.
    media.current ??= await getMedia(message);
    const m = media.current;
    const path = await writeTempMedia(
      appFiles,
      mediaFileName(message.id, kind, message.fileName, m.mimetype),
      m.bytes,
    );
    return { path, mimetype: m.mimetype };
  };

  useEffect(() => {
    if (!picture) return;
    // Turned off by the cleanup, so a load that ends after an unmount or a change of message does
    // not set a stale picture or error.
    let live = true;
    void file()
      .then(({ path }) => appFiles.displayUri(path))
      .then((u) => live && setUri(u))
      .catch((e: unknown) => live && setError(message_(e)));
    return () => {
      live = false;
    };
    // One load per message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [message.id]);

  // Reads the ref when the component unmounts, not when it mounts, and so finds a player that was
  // created in between. Without this the audio could go on after its bubble is gone.
  useEffect(() => () => player.current?.release(), []);

  const toggleAudio = async () => {
    try {
      if (player.current === null) {
        const p = audioPlayback.createPlayer();
        // Stored before the awaits below, so that an unmount during loading can still release it.
        player.current = p;
        // The icon follows the player's own status and not the press.
        p.status.subscribe(() => setPlaying(p.status.value.playing));
        const { path } = await file();
        await p.load(await appFiles.displayUri(path));
      }
      // The first press also gets here once loading is done, so one press both loads and starts
      // the audio.
      const p = player.current;
      if (p.status.value.playing) p.pause();
      else {
        // A finished audio starts again from the beginning.
        if (p.status.value.processingState === 'completed') await p.seekTo(0);
        p.play();
      }
    } catch (e) {
      onError(message_(e));
    }
  };

  const openDocument = async () => {
    try {
      const { path, mimetype } = await file();
      // Built from the same arguments as in file(), so the opener receives the name that was given
      // for the temporary file.
      const name = mediaFileName(message.id, kind, message.fileName, mimetype);
      const outcome = await documentOpener.openFile(path, mimetype, name);
      // A missing app gets its own text, 'done' stays silent, and other outcomes share the general
      // text. Thrown errors go to the catch instead.
      if (outcome.kind === 'noApp') onError('No hay una aplicación para abrir este archivo');
      else if (outcome.kind !== 'done') onError('No se pudo abrir el archivo');
    } catch (e) {
      onError(message_(e));
    }
  };

  if (picture) {
    // Tested before uri, because a failed load leaves uri null and would otherwise show the
    // spinner forever.
    if (error !== null) return <AppText style={styles.error}>{error}</AppText>;
    // The spinner uses the picture's 220 by 220 box, so the bubble does not change size when the
    // image arrives.
    if (uri === null) return <ActivityIndicator color={AppColors.primary} style={styles.picture} />;
    return (
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="Ver foto" onPress={() => setFull(true)}>
          <Image
            testID={`wa-picture-${message.id}`}
            source={{ uri }}
            style={styles.picture}
            contentFit="cover"
          />
        </Pressable>
        <Modal visible={full} transparent onRequestClose={() => setFull(false)}>
          <View style={styles.full} testID="wa-picture-full">
            <GestureHandlerRootView style={styles.fullContent}>
              <PhotoZoomArea maxScale={4} testID="wa-picture-full-zoom">
                {/* The picture takes no pointer: a browser would drag the image instead of panning. */}
                <View style={styles.fullImage} pointerEvents="none">
                  <Image source={{ uri }} style={styles.fullImage} contentFit="contain" />
                </View>
              </PhotoZoomArea>
            </GestureHandlerRootView>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              onPress={() => setFull(false)}
              style={styles.close}
            >
              <MaterialIcons name="close" size={28} color="#FFFFFF" />
            </Pressable>
          </View>
        </Modal>
      </>
    );
  }
  if (kind === 'audio') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
        onPress={() => void toggleAudio()}
        style={styles.row}
      >
        <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={28} color={AppColors.onSurface} />
        <AppText style={styles.label}>Audio</AppText>
      </Pressable>
    );
  }
  // Videos come here too: they differ from documents only in icon and fallback label, and are
  // opened by another app.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Abrir archivo"
      onPress={() => void openDocument()}
      style={styles.row}
    >
      <MaterialIcons
        name={kind === 'video' ? 'videocam' : 'insert-drive-file'}
        size={24}
        color={AppColors.onSurface}
      />
      <AppText style={styles.label} numberOfLines={1}>
        {message.fileName ?? (kind === 'video' ? 'Video' : 'Archivo')}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: 220, height: 220, borderRadius: 8, marginBottom: 4 },
  error: { color: AppColors.error, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4, minWidth: 160 },
  label: { color: AppColors.onSurface, flexShrink: 1 },
  full: { flex: 1, backgroundColor: 'rgba(0,0,0,0.95)' },
  fullContent: { flex: 1 },
  fullImage: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 24, right: 16, padding: 8 },
});
