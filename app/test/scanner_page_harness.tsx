// A scanner page on the app's own navigator, scope and notice area, over the in-memory camera and
// sound output, with the service client pointed wherever the test says.
import { act, render, screen, within } from '@testing-library/react';
import type https from 'node:https';
import { StrictMode, type ReactElement } from 'react';
import type { LifecycleSignal } from '../src/platform/lifecycle';
import { AppNavigator, type AppRoute } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigator_view';
import { NoticeHost, type NoticeArea } from '../src/platform/notice';
import { noticeAreaProvider } from '../src/providers/app_layers';
import type { AppScope } from '../src/providers/scope';
import { ScopeHost } from '../src/providers/scope';
import { fakeDevices, type FakeAudio, type FakeCameraWorld } from './fake_devices';
import { signedInScope } from './test_scope';

export const beep = 'assets/audio/store-scanner-beep.mp3';
export const buzz = 'assets/audio/scanner-error-even-louder-louder.mp3';

/** What the product route got: its path parameter as the screen sees it and the navigation's extra data. */
function ProductProbe({ codigo, extra }: { codigo: string | undefined; extra: unknown }) {
  return (
    <div className="ion-page" data-testid="product">
      <span data-testid="product-code">{codigo}</span>
      <span data-testid="product-extra">{extra === undefined ? '(none)' : JSON.stringify(extra)}</span>
    </div>
  );
}

const routes: readonly AppRoute[] = [
  {
    path: '/',
    build: () => <div className="ion-page">Inicio</div>,
    routes: [
      {
        path: 'product-details/:codigoproducto',
        build: ({ params, extra }) => <ProductProbe codigo={params['codigoproducto']} extra={extra} />,
      },
    ],
  },
];

export interface HarnessOptions {
  /** The service's base address (the reference service, or a server of the test's own). */
  baseURL: string;
  /** An HTTPS agent that trusts the reference service's certificate. */
  agent?: https.Agent;
  /** The stored session; no token means nobody signed in, no userData a session without user data. */
  token?: string;
  userData?: Record<string, string>;
  camera?: Partial<FakeCameraWorld>;
  /** Under React's StrictMode, which sets every effect up, down and up again in development. */
  strict?: boolean;
}

export interface Harness {
  world: FakeCameraWorld;
  audio: FakeAudio;
  navigator: AppNavigator;
  scope: AppScope;
  /** Sends platform signals to the app's lifecycle. */
  lifecycle: (...signals: LifecycleSignal[]) => void;
  /** Pushes the page; resolves with the result it is popped with. */
  open(page: () => ReactElement): Promise<unknown>;
  /** What stands in front of the camera from now on. */
  show(...codes: FakeCameraWorld['codes']): void;
  locations(): string[];
  /** The top dialog's title and text, or undefined. */
  dialog(): { title: string; message: string } | undefined;
  /** Presses "Aceptar" on the top dialog. */
  accept(): void;
  notice(): ReturnType<NoticeArea['getSnapshot']>;
  codeText(): HTMLElement;
}

export async function scannerPage(options: HarnessOptions): Promise<Harness> {
  const devices = fakeDevices({ camera: { gives: undefined, cameras: 2, torch: true, ...options.camera } });
  const { world, audio } = devices;
  const { scope } = await signedInScope({ ...options, devices });

  const navigator = new AppNavigator({ routes, initialLocation: '/' });
  const app = (
    <ScopeHost scope={scope}>
      <NavigatorView navigator={navigator} history={null} />
      <NoticeHost notices={scope.read(noticeAreaProvider)} />
    </ScopeHost>
  );
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);

  const topDialog = () => screen.queryAllByRole('alertdialog').at(-1);
  return {
    world,
    audio,
    navigator,
    scope,
    lifecycle: (...signals) => act(() => devices.signal(...signals)),
    open(page) {
      let result!: Promise<unknown>;
      act(() => {
        result = navigator.pushPage(page);
      });
      return result;
    },
    show(...codes) {
      world.codes = codes;
    },
    locations: () =>
      navigator.stack.map((entry) => (entry.kind === 'route' ? entry.route.location : `(${entry.kind})`)),
    dialog() {
      const dialog = topDialog();
      if (!dialog) return undefined;
      return {
        title: dialog.querySelector('.app-dialog-title')?.textContent ?? '',
        message: dialog.querySelector('.app-dialog-content')?.textContent ?? '',
      };
    },
    accept() {
      const dialog = topDialog();
      if (!dialog) throw new Error('No dialog to accept');
      act(() => within(dialog).getByRole('button', { name: 'Aceptar' }).click());
    },
    notice: () => scope.read(noticeAreaProvider).getSnapshot(),
    codeText: () => document.querySelector('.scanner-code-text') as HTMLElement,
  };
}

/** An Ionic button by its label (Ionic's buttons have no role that Testing Library sees). */
export function queryIonButton(label: string): HTMLElement | null {
  // Ionic moves the label from the host to its inner native button once the element has loaded
  const labelOf = (host: HTMLElement) =>
    host.getAttribute('aria-label') ?? host.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  return [...document.querySelectorAll<HTMLElement>('ion-button')].find((b) => labelOf(b) === label) ?? null;
}

export function ionButton(label: string): HTMLElement {
  const button = queryIonButton(label);
  if (!button) throw new Error(`No button "${label}"`);
  return button;
}

/** Lets real time pass (camera frames, the detection pause) inside act. */
export async function waitMs(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
