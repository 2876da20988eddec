import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { CustomImageWidget } from './custom_image_widget';

const images = () => screen.UNSAFE_getAllByType(Image);

test('a network image shows a grey box while loading and the placeholder asset when it breaks', () => {
  render(<CustomImageWidget imagePath="https://cdn.test/logo.svg" width={48} height={48} />);
  const [remote] = images();
  expect(remote?.props.source).toEqual({ uri: 'https://cdn.test/logo.svg' });
  fireEvent(remote!, 'error');
  const [placeholder] = images();
  expect(placeholder?.props.source).not.toEqual({ uri: 'https://cdn.test/logo.svg' });
  expect(images()).toHaveLength(1);
});

test('a loaded network image drops its grey box', () => {
  const { toJSON } = render(<CustomImageWidget imagePath="https://cdn.test/a.png" width={48} height={48} />);
  const before = JSON.stringify(toJSON()).match(/#808080/g)?.length ?? 0;
  fireEvent(images()[0]!, 'load');
  const after = JSON.stringify(toJSON()).match(/#808080/g)?.length ?? 0;
  expect([before, after]).toEqual([1, 0]);
});

test('a file URI is shown from the file', () => {
  render(<CustomImageWidget imagePath="file:/data/a.jpg" width={10} height={10} />);
  expect(images()[0]?.props.source).toEqual({ uri: 'file:/data/a.jpg' });
});
