// @vitest-environment jsdom
// The pending list over a journal in memory; the service is a port nobody listens on.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPortURL } from '../../test/scripted_server';
import { signedInScope } from '../../test/test_scope';
import { AppNavigator } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { captureJournalProvider, type CaptureDraft } from '../providers/capture_journal_provider';
import { ScopeHost } from '../providers/scope';
import { PendingCapturesScreen } from './pending_captures_screen';

afterEach(() => cleanup());

/** A token that no one checks here, valid for an hour. */
function token(): string {
  // A token is three parts joined by dots, header and payload being base64url JSON. `exp` is in
  // seconds, hence the division of `Date.now()` by 1000 before 3600 is added. The last part is
  // plain text, not a signature.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ sub: 'E01', exp: Math.floor(Date.now() / 1000) + 3600 })}.firma`;
}

/**
 * The overrides are spread last, so they win over the defaults. Tests tell their captures apart by
 * `tipo`.
 */
const draft = (overrides: Partial<CaptureDraft>): CaptureDraft => ({
  codigoEmpleado: 'E01',
  codigoproducto: 'P-1',
  idTrabajo: null,
  esWeb: false,
  tipo: 1,
  descripcion: 'Frente',
  ...overrides,
});

/**
 * Keeps four captures and renders the list, which should show two of them: one waiting and one
 * refused.
 */
async function shown() {
  const { scope, devices } = await signedInScope({
    baseURL: await closedPortURL(),
    token: token(),
    userData: { codigo_empleado: 'E01', nombre: 'Ana', sucursal: 'Centro' },
  });
  const journal = scope.read(captureJournalProvider);
  // Records a capture, ends it, then applies `change` to its entry. With the default empty change
  // the entry stays as recorded, and the update still returns it.
  const keep = async (overrides: Partial<CaptureDraft>, change = {}) => {
    const capture = await journal.record(draft(overrides), new Blob([new Uint8Array(4)]));
    journal.end(capture.id);
    return journal.update(capture.id, change);
  };
  const waiting = await keep({ tipo: 1 });
  const refused = await keep(
    { tipo: 2, esWeb: true, descripcion: 'Fondo blanco' },
    { failed: true, lastFailure: 'La imagen no es JPEG ni PNG' },
  );
  // These two must stay off the list: the first belongs to another employee, and the second
  // already has its `foto`, so it counts as being on the service.
  await keep({ tipo: 3, codigoEmpleado: 'E02' });
  await keep({ tipo: 4 }, { foto: { foto_id: 1 } });
  const navigator = new AppNavigator({
    initialLocation: '/',
    routes: [{ path: '/', build: () => <PendingCapturesScreen /> }],
  });
  render(
    <ScopeHost scope={scope}>
      <NavigatorView navigator={navigator} history={null} />
    </ScopeHost>,
  );
  return { journal, devices, waiting: waiting!, refused: refused! };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.pending-capture')];

describe('"Fotografías pendientes"', () => {
  it("lists the signed-in employee's captures not yet on the service, each with its state", async () => {
    await shown();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Each string is a row's texts run together: code, set and type, state, buttons. "Descartar"
    // appears only on the refused capture; the waiting one offers just the retry.
    expect(rows().map((r) => r.querySelector('.pending-capture-text')?.textContent)).toEqual([
      'P-1LOCAL · FrenteEsperando conexiónReintentar ahora',
      'P-1WEB VARNO · Fondo blancoLa imagen no es JPEG ni PNGReintentar ahoraDescartar',
    ]);
    // The thumbnail is an object URL made from the picture kept on the phone, so it shows without
    // the service.
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('"Descartar" asks first: "Cancelar" keeps the capture, "Descartar" takes it off the phone', async () => {
    const { journal, devices, refused } = await shown();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The row is looked up at each call, because the list may have been drawn again between the
    // two tries.
    const discard = () => fireEvent.click(within(rows()[1]).getByText('Descartar'));

    discard();
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('La fotografía se borrará de este teléfono y no se enviará.');
    fireEvent.click(within(ask).getByText('Cancelar'));
    // The first dialog must be gone before the second try, or `findByRole` could pick up the old
    // one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(journal.find(refused.id)).toBeDefined();

    discard();
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByText('Descartar'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(journal.find(refused.id)).toBeUndefined();
    // The picture is stored apart from the journal's entry, so its removal is checked separately.
    expect(devices.captureStore.pictures.has(refused.id)).toBe(false);
  });

  it('"Reintentar ahora" tries at once; without the service the capture waits again, its failure noted', async () => {
    const { journal, waiting } = await shown();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await act(async () => fireEvent.click(within(rows()[0]).getByText('Reintentar ahora')));
    await waitFor(() => expect(journal.find(waiting.id)?.attempts).toBe(1));
    expect(journal.find(waiting.id)?.lastFailure).toMatch(/No se pudo conectar/);
    // A failed connection raises `attempts` and notes the failure, yet the row still reads as
    // waiting: unlike the refused capture, this one does not show its `lastFailure` as its state.
    expect(rows()[0].querySelector('.pending-capture-state')?.textContent).toBe('Esperando conexión');
  });
});
