// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { alertCircle } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { MobileScannerException, type MobileScannerErrorCode } from '../platform/scanner/barcode_scanner';
import { ScannerErrorWidget } from './scanner_error_widget';

afterEach(cleanup);

/** The texts of the centred column, icon first. */
function column(): (string | null)[] {
  const text = screen.getByText('Permisos denegados.');
  return [...(text.parentElement?.children ?? [])].map((el) =>
    el.tagName === 'ION-ICON' ? 'icon' : el.textContent,
  );
}

describe('ScannerErrorWidget', () => {
  it.each<[MobileScannerErrorCode, string]>([
    ['controllerUninitialized', 'El controlador no está listo.'],
    ['permissionDenied', 'Permisos denegados.'],
    ['unsupported', 'El dispositivo no es compatible.'],
    ['controllerAlreadyInitialized', 'Error generico.'],
    ['controllerDisposed', 'Error generico.'],
    ['genericError', 'Error generico.'],
  ])('%s shows the error icon, "%s" and the detail message', (code, text) => {
    const { container } = render(
      <ScannerErrorWidget
        error={new MobileScannerException(code, { message: 'Permission denied <b>x</b>' })}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Permission denied <b>x</b>')).toBeTruthy();
    expect((container.querySelector('ion-icon') as unknown as { icon: string }).icon).toBe(alertCircle);
  });

  it.each([
    ['no details', undefined],
    ['details without a message', {}],
  ])('with %s the second line is empty', (_case, details) => {
    render(<ScannerErrorWidget error={new MobileScannerException('permissionDenied', details)} />);
    expect(column()).toEqual(['icon', 'Permisos denegados.', '']);
  });
});
