// The owner's landing screens, where their openers have always been imported from.
export { OwnerNetworkLandingsScreen } from './owner_network_landings_screen';
export { OwnerPublicidadLandingsHubScreen } from './owner_publicidad_landings_hub_screen';
