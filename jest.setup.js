// Icon fonts load asynchronously and update state outside act(); tests only need a named glyph.
const mockGlyph = (family) => {
  const { Text } = require('react-native');
  const Icon = ({ name, testID }) => <Text testID={testID}>{`${family}:${name}`}</Text>;
  Icon.font = {};
  return Icon;
};
jest.mock('@expo/vector-icons', () => new Proxy({}, { get: (_t, family) => mockGlyph(String(family)) }));
jest.mock('@expo/vector-icons/MaterialIcons', () => ({
  __esModule: true,
  default: mockGlyph('MaterialIcons'),
}));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: mockGlyph('MaterialCommunityIcons'),
}));
jest.mock('@expo/vector-icons/createIconSet', () => ({
  __esModule: true,
  default: (_glyphs, family) => mockGlyph(family),
}));
