// The network hub opens these two from here; each lives in its own file.
export { OwnerNetworkIncorpTemplatesScreen } from './owner_network_incorp_templates_screen';
export { OwnerNetworkPublicidadProfileScreen } from './owner_network_publicidad_profile_screen';
