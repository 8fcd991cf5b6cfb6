// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { camera, logOutOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { IconButton } from './icon_button';

afterEach(cleanup);

/** An ionicons glyph's markup as the page holds it, from its data URL. */
function glyphOf(icon: string): string {
  const box = document.createElement('div');
  box.innerHTML = icon.slice(icon.indexOf(',') + 1);
  return box.innerHTML;
}

describe('IconButton', () => {
  it.each([
    ['a title bar', logOutOutline, 'title-bar' as const, undefined, ['title-bar-icon-button']],
    [
      'a camera',
      camera,
      'solid' as const,
      'camera-button camera-button-random',
      ['camera-button', 'camera-button-random'],
    ],
  ])(
    'in %s: a named native button, the glyph inline and hidden, the ripple',
    (_case, icon, look, className, classes) => {
      let taps = 0;
      render(
        <IconButton
          label="Hacer algo"
          icon={icon}
          look={look}
          className={className}
          onClick={() => taps++}
        />,
      );
      const button = screen.getByRole('button', { name: 'Hacer algo' });
      expect(button.tagName).toBe('BUTTON');
      expect(button.getAttribute('type')).toBe('button');
      // the toolkit's tap and focus handling find it by these classes
      expect([...button.classList]).toEqual(
        expect.arrayContaining(['icon-button', 'ion-activatable', 'ion-focusable', ...classes]),
      );
      const glyph = button.querySelector('.icon-button-glyph')!;
      expect(glyph.getAttribute('aria-hidden')).toBe('true');
      expect(glyph.innerHTML).toBe(glyphOf(icon));
      expect(glyph.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 512 512');
      // the ripple's kind is set on the element once the toolkit has upgraded it, which jsdom does not
      expect(button.querySelector('ion-ripple-effect')).not.toBeNull();
      fireEvent.click(button);
      expect(taps).toBe(1);
    },
  );

  it.each([
    ['markup', '<img src="x" onerror="alert(1)">'],
    ['an image address', 'https://example.com/icon.svg'],
    ['a Base64 data URL', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
  ])('refuses %s in place of a glyph', (_case, icon) => {
    expect(() => render(<IconButton label="x" icon={icon} look="solid" onClick={() => {}} />)).toThrow(
      'IconButton takes an ionicons glyph',
    );
  });
});
