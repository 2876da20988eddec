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

// FlashList measures its views natively; the tests give it a phone-sized list of 100 px rows.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width, height) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(400, 100)),
  };
});

// The native map registers a TurboModule at import; screens that only pass through it need none.
jest.mock('react-native-maps', () => {
  const { View } = require('react-native');
  const Stub = (props) => <View testID={props.testID}>{props.children}</View>;
  return {
    __esModule: true,
    default: Stub,
    MapView: Stub,
    Marker: Stub,
    Circle: Stub,
    PROVIDER_GOOGLE: 'google',
  };
});
