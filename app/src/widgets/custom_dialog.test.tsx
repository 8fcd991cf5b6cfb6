// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { showCustomDialog } from './custom_dialog';

function setUp() {
  const navigator = new AppNavigator({
    routes: [{ path: '/', build: () => <h1>Pantalla</h1> }],
    initialLocation: '/',
  });
  render(<NavigatorView navigator={navigator} history={null} />);
  return navigator;
}

afterEach(cleanup);

describe('CustomDialog', () => {
  it('shows title, message and one button "Aceptar" over the screen', () => {
    const navigator = setUp();
    act(() => void showCustomDialog(navigator, { title: 'Error', message: 'El código X no coincide' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Error' });
    expect(dialog.textContent).toContain('El código X no coincide');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Aceptar']);
    expect(screen.getByText('Pantalla')).toBeTruthy();
  });

  it('"Aceptar" without an action only closes it', async () => {
    const navigator = setUp();
    let shown!: Promise<void>;
    act(() => {
      shown = showCustomDialog(navigator, { title: 'T', message: 'M' });
    });
    fireEvent.click(screen.getByText('Aceptar'));
    await shown;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('"Aceptar" runs the action once, after the dialog has left the stack', () => {
    const navigator = setUp();
    const seen: number[] = [];
    const onAccept = vi.fn(() => seen.push(navigator.stack.length));
    act(() => void showCustomDialog(navigator, { title: 'T', message: 'M', onAccept }));
    const button = screen.getByText('Aceptar');
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([1]);
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', (navigator: AppNavigator) => void navigator.handleBack()],
  ])('%s closes it without the action', async (_how, dismiss) => {
    const navigator = setUp();
    const onAccept = vi.fn();
    let shown!: Promise<void>;
    act(() => {
      shown = showCustomDialog(navigator, { title: 'T', message: 'M', onAccept });
    });
    act(() => dismiss(navigator));
    await shown;
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('an empty title shows the message alone under an empty title', () => {
    const navigator = setUp();
    act(() => void showCustomDialog(navigator, { title: '', message: 'Solo el mensaje' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('');
    expect(dialog.textContent).toBe('Solo el mensajeAceptar');
  });
});
