/*
 * Turns a path string into an image of a fixed size. imageTypeOf sorts the path: network addresses
 * go to the resolving component with a grey loading box, files are handed to Image as a URI, and
 * the rest is looked up in the table of bundled assets. One placeholder element, built up front,
 * serves both a failed network image and an asset path that isn't in the table.
 */
import { Image, type ImageResizeMode, type ImageSourcePropType, Pressable, View } from 'react-native';

import { imageTypeOf } from '@/core/media/image_type';

import APP_ICON from '../../assets/images/app_icon.png';
import NO_IMAGE from '../../assets/images/no-image.jpg';
import LOGO from '../../assets/images/zentory_logo.png';
import { guarded } from './error_boundary';
import { ResolvingNetworkImage } from './resolving_network_image';

// Bundled images by asset path: the bundler needs literal imports.
const ASSETS: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/no-image.jpg': NO_IMAGE,
  'assets/images/zentory_logo.png': LOGO,
  'assets/images/app_icon.png': APP_ICON,
};

/**
 * Record's type would claim a hit for every string; the declared return type restores the
 * undefined that callers must handle.
 */
function asset(path: string): ImageSourcePropType | undefined {
  return ASSETS[path];
}

/** An image chosen by its path: network, bundled vector or raster asset, or a local file. */
function CustomImageWidgetView({
  imagePath,
  height,
  width,
  fit = 'cover',
  placeholder = 'assets/images/no-image.jpg',
}: {
  imagePath: string;
  height: number;
  width: number;
  fit?: ImageResizeMode;
  placeholder?: string;
}) {
  const size = { width, height };
  // The placeholder is itself looked up among the bundled assets. A path that isn't listed there
  // yields an empty view of the same size, so the layout holds even with nothing to draw.
  const fallback = asset(placeholder);
  const placeholderImage = fallback ? (
    <Image source={fallback} style={size} resizeMode={fit} />
  ) : (
    <View style={size} />
  );
  let content;
  switch (imageTypeOf(imagePath)) {
    case 'network':
      content = (
        <ResolvingNetworkImage
          url={imagePath}
          width={width}
          height={height}
          fit={fit}
          loading={<View style={[size, { backgroundColor: '#808080' }]} />}
          error={placeholderImage}
        />
      );
      break;
    case 'file':
      content = <Image source={{ uri: imagePath }} style={size} resizeMode={fit} />;
      break;
    // Takes every type other than network and file, so a new bundled image needs an entry in
    // ASSETS or it shows as the placeholder.
    default: {
      // Vector assets render through the same bundled-image path.
      const source = asset(imagePath);
      content = source ? <Image source={source} style={size} resizeMode={fit} /> : placeholderImage;
    }
  }
  return <Pressable style={size}>{content}</Pressable>;
}

export const CustomImageWidget = guarded(CustomImageWidgetView);
