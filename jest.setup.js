// Icon fonts load asynchronously and update state outside act(); tests only need a named glyph.
jest.mock('@expo/vector-icons', () => {
  const { Text } = require('react-native');
  const glyph = (family) => {
    const Icon = ({ name, testID }) => <Text testID={testID}>{`${family}:${name}`}</Text>;
    return Icon;
  };
  return new Proxy({}, { get: (_t, family) => glyph(String(family)) });
});
