import { type ReactNode, useState } from 'react';
import { Image, type ImageResizeMode, View } from 'react-native';

import { guarded } from './error_boundary';

/**
 * Shows an image from an https URL. Placeholder: private media references are resolved once the
 * media pipeline exists; until then they show the error component.
 */
function ResolvingNetworkImageView({
  url,
  width,
  height,
  fit,
  loading,
  error,
}: {
  url: string;
  width: number;
  height: number;
  fit: ImageResizeMode;
  loading: ReactNode;
  error: ReactNode;
}) {
  const [phase, setPhase] = useState<'loading' | 'ready' | 'failed'>(
    url.startsWith('http') ? 'loading' : 'failed',
  );
  if (phase === 'failed') return <>{error}</>;
  return (
    <View style={{ width, height }}>
      <Image
        source={{ uri: url }}
        style={{ width, height }}
        resizeMode={fit}
        onLoad={() => setPhase('ready')}
        onError={() => setPhase('failed')}
      />
      {phase === 'loading' ? <View style={{ position: 'absolute', top: 0, left: 0 }}>{loading}</View> : null}
    </View>
  );
}

export const ResolvingNetworkImage = guarded(ResolvingNetworkImageView);
