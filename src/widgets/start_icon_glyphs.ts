// Code points of MaterialIcons (@expo/vector-icons), the ones StartIcon draws.
export const START_ICON_GLYPHS = {
  'arrow-back': 0xe5c4,
  close: 0xe5cd,
  'cloud-off': 0xe2c1,
  'error-outline': 0xe001,
  'info-outline': 0xe88f,
  lock: 0xe897,
  'lock-outline': 0xe899,
  person: 0xe7fd,
  'person-outline': 0xe7ff,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
  'vpn-key': 0xe0da,
  'wifi-off': 0xe648,
} as const;
