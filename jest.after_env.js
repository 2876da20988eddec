import { configure } from '@testing-library/react-native';

// waitFor and findBy* give up after 1 s by default, too soon for a screen on a loaded machine.
// Loaded once the test framework is in place, so the library still registers its cleanup.
configure({ asyncUtilTimeout: 10_000 });
