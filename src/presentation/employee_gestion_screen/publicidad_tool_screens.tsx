// The tool screens live in their own files; the hub and the panel page open them from here.
export { NetworkGalleryLinkScreen } from './network_gallery_link_screen';
export { PublicidadIncorporacionGuideScreen } from './publicidad_incorporacion_guide_screen';
export { PublicidadPlatformLinksScreen } from './publicidad_platform_links_screen';
export { PublicidadProfilePhotoScreen } from './publicidad_profile_photo_screen';
