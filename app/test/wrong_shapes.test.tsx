// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { servicePath } from '../src/config/dio_manager';
import { AppNavigator } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigator_view';
import { ScopeHost } from '../src/providers/scope';
import { HomeScreen } from '../src/screens/home_screen';
import { openProduct, resetAppLayers, showProductApp } from './product_screen_harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from './scripted_server';
import { signedInScope } from './test_scope';

// Answers of the wrong shape at each call a screen makes, from a server of the test's own: each
// reaches the user as the screen's own dialog, and the screen works again once the answer is right.

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = `${base64url({ alg: 'HS256' })}.${base64url({ sub: 'ana', exp: 4102444800 })}.firma`;
const userData = { codigo_empleado: 'E01', nombre: 'Ana', sucursal: 'Centro' };

const htmlPage = {
  status: 502,
  contentType: 'text/html',
  body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
};
const empty = { status: 200, body: '' };
// a proxy's sign-in or error page, sent as a success
const htmlOk = { ...htmlPage, status: 200 };

const item = {
  id: 3,
  idProceso: 1,
  empleado: 'E01',
  codigoProducto: 'P-1',
  cantidad: 1,
  recolectado: true,
  fotografiado: false,
  ingresado: false,
};
const goodDetalle = JSON.stringify({
  codigoproducto: 'P-1',
  descripcion: 'Producto uno',
  marca: 'Marca',
  tipos: [{ tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1, fotos: [] }],
  tipos_web: [],
});

/** What the scripted service answers, by the path after the service's prefix. */
const answers = new Map<string, ScriptedAnswer>();
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    const endpoint = decodeURIComponent(request.url.slice(servicePath.length));
    return answers.get(endpoint) ?? { status: 404, body: '{"message":"no"}' };
  });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  cleanup();
  resetAppLayers();
  answers.clear();
});

const dialogs = () => screen.queryAllByRole('alertdialog');

/** The one dialog shown: its title and its text; then "Aceptar" closes it. */
async function dismissDialog(): Promise<{ title: string; text: string }> {
  await waitFor(() => expect(dialogs()).toHaveLength(1));
  const dialog = dialogs()[0];
  const title = within(dialog).getByRole('heading').textContent ?? '';
  const text = dialog.textContent ?? '';
  const accept = within(dialog).getByText('Aceptar');
  fireEvent.click(accept.closest('ion-button') ?? accept);
  await waitFor(() => expect(dialogs()).toHaveLength(0));
  return { title, text };
}

describe.each([
  ['an object for the list', { body: '{"data":[]}' }],
  ['an item without its id', { body: JSON.stringify([{ ...item, id: undefined }]) }],
  ['an item whose id is a text', { body: JSON.stringify([{ ...item, id: 'tres' }]) }],
  ['an HTML error page', htmlPage],
  ['an HTML page sent as a success', htmlOk],
  ['an empty body', empty],
])('the workload answered with %s', (_case, wrong) => {
  it('shows the "Error" dialog over the screen, and the next load with a right answer lists the items', async () => {
    answers.set('obtener-carga-trabajo/E01', wrong);
    const { scope } = await signedInScope({ baseURL: server.baseURL, token, userData });
    const navigator = new AppNavigator({
      routes: [
        { path: '/', build: () => <HomeScreen /> },
        { path: '/elsewhere', build: () => <h1>Otra pantalla</h1> },
      ],
      initialLocation: '/',
    });
    render(
      <ScopeHost scope={scope}>
        <NavigatorView navigator={navigator} history={null} />
      </ScopeHost>,
    );
    expect(await dismissDialog()).toEqual({
      title: 'Error',
      text: 'ErrorError al obtener su carga de trabajoAceptar',
    });
    expect(document.querySelector('.carga-trabajo-home')?.textContent).toContain('No hay carga de trabajo');

    answers.set('obtener-carga-trabajo/E01', { body: JSON.stringify([item]) });
    act(() => navigator.go('/elsewhere'));
    act(() => navigator.go('/'));
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('.carga-trabajo-home ion-item')].map((row) => row.textContent),
      ).toEqual(['P-1']),
    );
    expect(dialogs()).toHaveLength(0);
  });
});

describe.each([
  ['an array for the product', { body: `[${goodDetalle}]` }],
  [
    'a type without its number',
    { body: JSON.stringify({ codigoproducto: 'P-1', tipos: [{ descripcion: 'Frente' }] }) },
  ],
  ['a list of types that is a text', { body: JSON.stringify({ codigoproducto: 'P-1', tipos: 'Frente' }) }],
  ['an HTML error page', htmlPage],
  ['an HTML page sent as a success', htmlOk],
  ['an empty body', empty],
])('the product answered with %s', (_case, wrong) => {
  it('shows the "Error" dialog with the failure, keeps the loading indicator, and the product opens once the answer is right', async () => {
    answers.set('detalle-producto-random/P-1', wrong);
    const app = await showProductApp(
      { baseUrl: server.baseURL, agent: undefined!, tokens: { ana: token } },
      { usuario: 'ana', userData, baseURL: server.baseURL },
    );
    act(() => void app.navigator.push(`/product-details/P-1`));
    const shown = await dismissDialog();
    expect(shown.title).toBe('Error');
    // the failure's text form, a page's markup quoted as text at most
    expect(shown.text).toMatch(/^ErrorException: .+Aceptar$/);
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(app.holder.state).toBeNull();

    act(() => app.navigator.pop());
    await waitFor(() => expect(screen.getByText('Inicio')).toBeTruthy());
    answers.set('detalle-producto-random/P-1', { body: goodDetalle });
    await openProduct(app, 'P-1');
    expect(dialogs()).toHaveLength(0);
  });
});
