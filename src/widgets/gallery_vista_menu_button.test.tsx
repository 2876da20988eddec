/*
 * Walks through the size menu once: closed at first, opened from its button with the current size
 * marked, then closed again by a choice. The choice is reported as the lower-case value, 'grande',
 * not as the label that was pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { GalleryVistaMenuButton } from './gallery_vista_menu_button';

describe('GalleryVistaMenuButton', () => {
  it('opens the size menu with the current size checked and reports the choice', () => {
    const onChanged = jest.fn();
    render(<GalleryVistaMenuButton current="mediano" onChanged={onChanged} iconColor="#fff" />);
    expect(screen.queryByText('Tamaño de vista')).toBeNull();
    fireEvent.press(screen.getByLabelText('Vista'));
    expect(screen.getByText('Tamaño de vista')).toBeTruthy();
    // `getByRole` throws on more than one match, so this also proves that a single entry is
    // selected.
    expect(screen.getByRole('menuitem', { selected: true })).toHaveTextContent(/Mediano/);
    expect(screen.getAllByTestId('vista-check')).toHaveLength(1);
    fireEvent.press(screen.getByText('Grande'));
    expect(onChanged).toHaveBeenCalledWith('grande');
    expect(screen.queryByText('Tamaño de vista')).toBeNull();
  });
});
