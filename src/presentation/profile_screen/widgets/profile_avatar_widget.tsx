import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { guarded } from '@/widgets/error_boundary';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

const SIZE = 120;

function dataUri(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:image/jpeg;base64,${globalThis.btoa(binary)}`;
}

/** The profile photo in a 120 px circle, with the preview while uploading and a camera button. */
function ProfileAvatarWidgetView(props: {
  avatarUrl: string;
  semanticLabel: string;
  onTap(): void;
  uploading: boolean;
  previewBytes: Uint8Array | null;
  name: string;
  memoryKey: string;
}) {
  const preview = useMemo(
    () => (props.previewBytes && props.previewBytes.length > 0 ? dataUri(props.previewBytes) : null),
    [props.previewBytes],
  );
  const initial = (
    <AppText style={styles.initial}>{props.name.trim().charAt(0).toUpperCase() || '?'}</AppText>
  );
  const stored = props.avatarUrl.trim();
  return (
    <Pressable
      testID="profile-avatar"
      accessibilityRole="imagebutton"
      accessibilityLabel={props.semanticLabel}
      onPress={props.uploading ? undefined : props.onTap}
      style={styles.box}
    >
      <View style={styles.circle}>
        {preview ? (
          <Image testID="profile-avatar-preview" source={{ uri: preview }} style={styles.circle} />
        ) : stored !== '' ? (
          // The stored photo (a private reference or a URL) comes through the media cache.
          <ResolvingNetworkImage
            url={stored}
            id={`avatar_${props.memoryKey}`}
            width={SIZE}
            height={SIZE}
            loading={initial}
            error={initial}
          />
        ) : (
          initial
        )}
        {props.uploading ? (
          <View style={styles.veil}>
            <ActivityIndicator color="#FFFFFF" />
          </View>
        ) : null}
      </View>
      <View style={styles.camera}>
        <MaterialIcons name="photo-camera" size={18} color={AppColors.onPrimary} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    backgroundColor: AppColors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { ...dmSans(700), fontSize: 44, color: AppColors.onPrimaryContainer },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: AppColors.page,
  },
});

export const ProfileAvatarWidget = guarded(ProfileAvatarWidgetView);
