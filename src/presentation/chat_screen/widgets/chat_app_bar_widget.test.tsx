import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HEADER_SUBTITLE_COLOUR, HEADER_SUBTITLE_STYLE, TypingSubtitle } from './chat_app_bar_widget';

describe('TypingSubtitle', () => {
  it('shows the dots before a one-line label that shrinks', () => {
    render(
      <TypingSubtitle
        label="Ana está escribiendo…"
        style={HEADER_SUBTITLE_STYLE}
        dotColor={HEADER_SUBTITLE_COLOUR}
      />,
    );
    const label = screen.getByTestId('typing-label');
    expect(label).toHaveTextContent('Ana está escribiendo…');
    expect(label.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(StyleSheet.flatten(label.props.style).flexShrink).toBe(1);
    expect(screen.getAllByTestId(/^typing-dot-/)).toHaveLength(3);
  });

  it('an empty label shows the dots alone', () => {
    render(<TypingSubtitle label="" style={HEADER_SUBTITLE_STYLE} dotColor={HEADER_SUBTITLE_COLOUR} />);
    expect(screen.queryByTestId('typing-label')).toBeNull();
    expect(screen.getByTestId('typing-subtitle').children).toHaveLength(1);
  });

  it('at value 0 the dots start at alphas 140, 181 and 223 with gaps after the first two', () => {
    render(<TypingSubtitle label="" style={HEADER_SUBTITLE_STYLE} dotColor="#FFFFFF" />);
    const dots = [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`typing-dot-${i}`).props.style));
    expect(dots.map((d) => d.backgroundColor)).toEqual(
      [140, 181, 223].map((a) => `rgba(255, 255, 255, ${a / 255})`),
    );
    expect(dots.map((d) => d.marginRight)).toEqual([3, 3, 0]);
    expect(dots[0]).toMatchObject({ width: 4.2, height: 4.2 });
  });
});
