// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, type SeedData } from 'service/src/testing';
import type { FakeAudio } from '../../test/fake_devices';
import { startServiceProcess, type ServiceProcess } from '../../test/service_process';
import { signedInScope } from '../../test/test_scope';
import { AuthStatus } from '../models/auth_state';
import { AppNavigator } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { authStateProvider } from '../providers/auth_state_provider';
import { captureJournalProvider } from '../providers/capture_journal_provider';
import { cargaTrabajoProvider } from '../providers/carga_trabajo_provider';
import { ScopeHost } from '../providers/scope';
import { HomeScreen } from './home_screen';

const producto = (codigo: string) => ({
  codigo,
  descripcion: `Producto ${codigo}`,
  marca: 'Marca',
  tipos: [{ tipo: 1, descripcion: 'Frontal', requerida: true, orden_fotografia: 1 }],
  tipos_web: [],
});
const carga = (empleado: string, codigoproducto: string) => ({
  empleado,
  codigoproducto,
  cantidad: 1,
  recolectado: true,
  ingresado: false,
});

// Another employee's item sits between his, so his third row is item 4, not item 3; one code
// carries a slash and an accent, and the name carries markup.
const seed: SeedData = {
  empleados: [
    { codigo: 'E01', usuario: 'ana', clave: 'clave-ana', nombre: 'Ana <b>Núñez</b>', sucursal: 'Centro' },
    { codigo: 'E02', usuario: 'otto', clave: 'clave-otto', nombre: 'Otto', sucursal: 'Norte' },
    { codigo: 'E03', usuario: 'vera', clave: 'clave-vera', nombre: 'Vera Vacía', sucursal: 'Sur' },
  ],
  productos: ['P-A', 'P-X', 'P-B', 'P-C/ñ', 'P-D'].map(producto),
  cargas: [
    carga('E01', 'P-D'),
    carga('E02', 'P-X'),
    carga('E01', 'P-A'),
    carga('E01', 'P-C/ñ'),
    carga('E01', 'P-B'),
  ],
};
const anaCodes = ['P-D', 'P-A', 'P-C/ñ', 'P-B'];

/**
 * One service process serves the tests of this file, so a test that must lose its service starts
 * one of its own instead of closing this one.
 */
let service: ServiceProcess;
/**
 * `showHome` sets this to the fake of the scope it has just built, so it speaks for the latest
 * home screen only.
 */
let audio: FakeAudio;
/** Requests the service had answered when the test began. */
let before = 0;

beforeAll(async () => {
  service = await startServiceProcess(seed);
});

// The optional call covers a start that failed: `service` is then still unassigned, and a second
// error here would hide the first.
afterAll(async () => {
  await service?.close();
});

// The count is taken after settling, so that a request left over from the test before falls below
// it. With 7 requests answered so far, `before` is 7 and `workloadPaths` looks at the eighth
// onwards.
beforeEach(async () => {
  await service.settle();
  before = service.requests().length;
});

// The helpers below query the whole document, so a screen left mounted would add its rows and
// dialogs to the next test's.
afterEach(() => {
  cleanup();
});

/** The workload loads the service answered during this test. */
const workloadPaths = (svc = service) =>
  svc
    .requests()
    .slice(svc === service ? before : 0)
    .filter((request) => request.startsWith('GET ') && request.includes('/obtener-carga-trabajo/'))
    .map((request) => request.slice('GET '.length));

/**
 * The home screen over a session restored from the store: a real token of `usuario`, with or
 * without the stored user data, against `svc`.
 */
async function showHome(usuario: string, options: { withUserData?: boolean; svc?: ServiceProcess } = {}) {
  const svc = options.svc ?? service;
  // `usuario` must be one of the seed's users: the non-null assertion hides a miss from the
  // compiler, and reading `empleado.codigo` would then throw.
  const empleado = svc.seed.empleados.find((e) => e.usuario === usuario)!;
  const userData =
    (options.withUserData ?? true)
      ? { codigo_empleado: empleado.codigo, nombre: empleado.nombre, sucursal: empleado.sucursal }
      : undefined;
  // Node's HTTPS, trusting exactly this service's certificate; jsdom's XMLHttpRequest would not.
  const { scope, devices } = await signedInScope({
    baseURL: svc.baseUrl,
    agent: svc.agent,
    token: svc.tokens[usuario],
    userData,
  });
  audio = devices.audio;
  // The stored session is restored asynchronously. Rendering waits for it, so that the screen's
  // first render already has the restored name and employee code.
  const auth = scope.read(authStateProvider);
  await waitFor(() => expect(auth.state.status).toBe(AuthStatus.authenticated));
  // The second route exists so that a test can leave the home screen and come back to a newly
  // mounted one.
  const navigator = new AppNavigator({
    routes: [
      { path: '/', build: () => <HomeScreen /> },
      { path: '/elsewhere', build: () => <h1>Otra pantalla</h1> },
    ],
    initialLocation: '/',
  });
  // As the app runs it: effects set up twice must still load once.
  render(
    <StrictMode>
      <ScopeHost scope={scope}>
        <NavigatorView navigator={navigator} history={null} />
      </ScopeHost>
    </StrictMode>,
  );
  // Both come from the scope that the screen renders under, so a test can compare what is drawn
  // with the state behind it, or change that state.
  return { navigator, holder: scope.read(cargaTrabajoProvider), journal: scope.read(captureJournalProvider) };
}

const title = () => document.querySelector('ion-title')?.textContent;
/**
 * The "No hay carga de trabajo" text is an `ion-item` too: an empty workload gives one row here,
 * while a list still loading, or one whose first load failed, gives none.
 */
const rows = () => [...document.querySelectorAll('.carga-trabajo-home ion-item')] as HTMLElement[];
const rowTexts = () => rows().map((row) => row.textContent);
/**
 * `queryAll` gives an empty array when no dialog is open, so that "none" can be asserted as a
 * length of 0.
 */
const dialogs = () => screen.queryAllByRole('alertdialog');
const cameraButtons = (element: Element) => within(element as HTMLElement).queryAllByRole('button');

describe('HomeScreen', () => {
  // The columns after the name are: with user data or not, expected title, end of the requested
  // path, expected rows, expected number of dialogs.
  it.each([
    ['with user data', true, 'Ana <b>Núñez</b>', '/obtener-carga-trabajo/E01', anaCodes, 0],
    // The service refuses the empty code: nothing answered, so no false "no work" either.
    ['without user data', false, 'Home', '/obtener-carga-trabajo/', [], 1],
  ])(
    'a session %s: title and the code loaded',
    async (_name, withUserData, heading, ending, list, errors) => {
      await showHome('ana', { withUserData });
      // The title must hold the literal `<b>` characters. Had the name been rendered as markup,
      // `textContent` would read "Ana Núñez" and the comparison would fail.
      expect(title()).toBe(heading);
      await waitFor(() => expect(rowTexts()).toEqual(list));
      await waitFor(() => expect(dialogs()).toHaveLength(errors));
      // Settling first gives a second load, such as one from StrictMode's repeated effects, the
      // time to be counted. The whole array is compared, so a duplicate request fails the test as
      // surely as a wrong path.
      await service.settle();
      expect(workloadPaths()).toEqual([`${API_PREFIX}${ending}`]);
    },
  );

  it("draws its sign-out and camera buttons itself, with no toolkit button, icon or buttons box (each held the first screen back); the box comes back for a pending capture's button", async () => {
    const { journal } = await showHome('ana');
    await waitFor(() => expect(rowTexts()).toEqual(anaCodes));
    for (const name of [
      'Cerrar sesión',
      'Escanear cualquier producto',
      ...anaCodes.map((code) => `Escanear ${code}`),
    ]) {
      expect(screen.getByRole('button', { name }).tagName).toBe('BUTTON');
    }
    // Looked up anew at each call, because the box around the button is a different element once a
    // capture is pending.
    const signOutBox = () => screen.getByRole('button', { name: 'Cerrar sesión' }).parentElement!;
    expect(signOutBox().className).toContain('title-bar-actions');
    expect(document.querySelectorAll('.home-screen :is(ion-button, ion-icon, ion-buttons)')).toHaveLength(0);

    // a capture that failed once is pending: its button is the toolkit's, in the toolkit's box
    await act(async () => {
      // The draft carries E01, the employee code of the session opened above.
      const draft = {
        codigoEmpleado: 'E01',
        codigoproducto: 'P-A',
        idTrabajo: null,
        esWeb: false,
        tipo: 1,
        descripcion: 'Frontal',
      };
      const capture = await journal.record(draft, new Blob([new Uint8Array(4)]));
      journal.end(capture.id);
      await journal.update(capture.id, { failed: true, lastFailure: 'Sin conexión' });
    });
    // The pending count goes from 0 to 1, which turns `plainActions` off in `HomeScreen`; the
    // title bar then changes its box. The "1" read below is that count.
    await waitFor(() => expect(signOutBox().tagName).toBe('ION-BUTTONS'));
    expect(signOutBox().querySelector('ion-button.pending-captures-button')?.textContent).toBe('1');
  });
});

describe('CargaTrabajoHomeScreen', () => {
  const indicator = () => screen.queryByRole('progressbar', { name: 'Cargando carga de trabajo' });

  it.each([
    ['items', 'ana', anaCodes],
    ['no items', 'vera', ['No hay carga de trabajo']],
  ])(
    'the first load shows the indicator, not the empty text, until it answers with %s',
    async (_name, usuario, list) => {
      await showHome(usuario);
      // Checked straight after the render, without `waitFor`: waiting would let the answer arrive
      // and the loading state pass unseen.
      expect(rowTexts()).toEqual([]);
      expect(indicator()).not.toBeNull();
      await waitFor(() => expect(indicator()).toBeNull());
      expect(rowTexts()).toEqual(list);
    },
  );

  it('lists the items in the order the holder has them, between the header and the notice', async () => {
    await showHome('ana');
    await waitFor(() => expect(rowTexts()).toEqual(anaCodes));
    // Each row maps to the list of its button labels, so a row with a second button, or with
    // another row's label, fails as well.
    expect(rows().map((row) => cameraButtons(row).map((b) => b.getAttribute('aria-label')))).toEqual(
      anaCodes.map((code) => [`Escanear ${code}`]),
    );
    // Only direct children are taken, which makes the list a single part: its text is the four
    // codes run together, "P-DP-AP-C/ñP-B".
    const texts = [...document.querySelectorAll('.carga-trabajo-home > *')].map((part) => part.textContent);
    expect(texts).toEqual([
      'Carga de Trabajo',
      anaCodes.join(''),
      'Una vez haya escaneado el código de barras de un producto, su tiempo de fotografías será contabilizado.',
    ]);
  });

  it('an empty workload shows only the empty text', async () => {
    await showHome('vera');
    await waitFor(() => expect(workloadPaths()).toHaveLength(1));
    expect(rowTexts()).toEqual(['No hay carga de trabajo']);
    expect(cameraButtons(rows()[0])).toEqual([]);
    expect(dialogs()).toHaveLength(0);
  });

  it('a failed load shows one "Error" dialog, and the list of the last load stays', async () => {
    // This test shuts its service down, which would break the later tests if it were the shared
    // one.
    const own = await startServiceProcess(seed);
    try {
      const { navigator, holder } = await showHome('ana', { svc: own });
      await waitFor(() => expect(rowTexts()).toEqual(anaCodes));
      act(() => navigator.go('/elsewhere'));
      await own.close();
      // Back to "/": a new screen, whose first load finds the service gone.
      act(() => navigator.go('/'));
      // Read at once, before the new load can have failed: these rows come from the holder, which
      // outlives the screen that filled it.
      expect(rowTexts()).toEqual(anaCodes);
      await waitFor(() => expect(dialogs()).toHaveLength(1));
      // A second dialog, from an effect that ran twice, would come slightly after the first. The
      // pause gives it 300 ms to show up before the count is repeated.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(dialogs()).toHaveLength(1);
      const dialog = dialogs()[0];
      expect(within(dialog).getByRole('heading').textContent).toBe('Error');
      // `textContent` joins title, message and button label without spaces, so this one string
      // covers all three.
      expect(dialog.textContent).toBe('ErrorError al obtener su carga de trabajoAceptar');
      expect(rowTexts()).toEqual(anaCodes);
      expect(holder.state.map((item) => item.codigoProducto)).toEqual(anaCodes);
      // For a service other than the shared one `workloadPaths` counts from 0. The one path is the
      // first screen's load; the failed one found nothing there to answer it.
      expect(workloadPaths(own)).toHaveLength(1);
    } finally {
      // Closes the service when an assertion failed before the close above. In a passing run this
      // is the second call.
      await own.close();
    }
  });

  it('the third row opens the assigned scanner for its own id and code; the amber button the free one', async () => {
    const { navigator, holder } = await showHome('ana');
    await waitFor(() => expect(rowTexts()).toEqual(anaCodes));
    // Item ids follow the position in the seed's `cargas` across employees. Otto's P-X is item 2,
    // so Ana's rows have ids 1, 3, 4 and 5, and index 2 is item 4. An id taken from the row number
    // would give 3.
    const third = holder.state[2];
    expect([third.id, third.codigoProducto]).toEqual([4, 'P-C/ñ']);

    fireEvent.click(screen.getByRole('button', { name: 'Escanear P-C/ñ' }));
    const top = navigator.stack[navigator.stack.length - 1];
    expect(top.kind).toBe('page');
    // The props are compared whole, and the code must arrive with its slash and accent unescaped.
    expect(top.element.props).toEqual({ idTrabajo: 4, codigoProducto: 'P-C/ñ' });
    // the scanner's code arrives when it is first opened
    await waitFor(() => expect(document.querySelector('.carga-trabajo-barcode-scanner')).not.toBeNull());
    // The tap itself unlocked sound for the scanner: one silent sample started in it.
    expect(audio.started).toEqual(['(silence)']);

    // Back to the home screen, whose amber button is pressed next. `audio.started` keeps growing
    // over both taps, hence two entries at the end.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Escanear cualquier producto' }));
    expect(navigator.stack[navigator.stack.length - 1].kind).toBe('page');
    await waitFor(() => expect(document.querySelector('.random-barcode-scanner')).not.toBeNull());
    expect(audio.started).toEqual(['(silence)', '(silence)']);
    // Opening and closing a scanner does not load the list again.
    await service.settle();
    expect(workloadPaths()).toHaveLength(1);
  });
});
