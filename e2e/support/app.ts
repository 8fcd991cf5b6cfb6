import type { Locator, Page } from 'playwright-core';

/** The page on top of the navigator's stack: the one the user sees (dialogs excluded). */
export function visiblePage(page: Page): Locator {
  return page.locator('.nav-entry:not([aria-hidden="true"]):not(.nav-entry-dialog)').last();
}

/** The dialog on top, if any. */
export function visibleDialog(page: Page): Locator {
  return page.getByRole('alertdialog').last();
}

/** Waits until the address shows this path (the navigator keeps it in line with the top route). */
/** Where the app shows product `code`: the code as one path segment. */
export const productLocation = (code: string): string => `/product-details/${encodeURIComponent(code)}`;

export async function waitForPath(page: Page, pathname: string, timeout = 10000): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
}

/** Repeats an assertion until it holds or the time is up (then its last failure is thrown). */
export async function eventually<T>(check: () => Promise<T> | T, timeout = 10000, every = 50): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  }
}

/** The login screen's controls, found by the app's own texts. */
export function loginScreen(page: Page) {
  const root = visiblePage(page);
  return {
    root,
    usuario: root.getByLabel('Usuario', { exact: true }),
    clave: root.getByLabel('Contraseña', { exact: true }),
    ingresar: root.getByRole('button', { name: 'Ingresar' }),
    errorBox: root.getByRole('alert'),
    /** Where each failure's box goes. */
    errorRegion: root.locator('.login-error-region'),
    eye: root.getByRole('button', { name: /contraseña$/ }),
  };
}

/** Types the credentials and taps "Ingresar". */
export async function signIn(page: Page, usuario: string, clave: string): Promise<void> {
  const login = loginScreen(page);
  await login.usuario.fill(usuario);
  await login.clave.fill(clave);
  await login.ingresar.tap();
}

/** The title shown in the top page's title bar. */
export function pageTitle(page: Page): Locator {
  return visiblePage(page).locator('ion-title');
}
