/**
 * The app's content policy, written once: the service sends it as a header with the app it
 * serves, and the phone build can put the same directives in a meta tag (`policyText`). It imports
 * nothing, so any build can read it.
 */

export type Directives = Record<string, readonly string[]>;

/**
 * What the app may load. `serviceOrigins` are the origins of the service when the app is not served
 * by it (the phone build); the served app talks only to itself.
 *
 * - Scripts and WebAssembly from the app itself: 'wasm-unsafe-eval' lets the barcode reader compile
 *   its .wasm and allows no JavaScript eval.
 * - Styles from the app itself and inline: Ionic sets style attributes and injects style elements,
 *   and index.html has a small style block of its own.
 * - Pictures from the app and the service, and blob: and data: ones (captured and cropped pictures).
 */
export function appContentPolicy(serviceOrigins: readonly string[] = []): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:', ...serviceOrigins],
    'connect-src': ["'self'", ...serviceOrigins],
    'font-src': ["'self'"],
    'media-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** Directives that only a header can carry: a meta tag's policy ignores them. */
export const headerOnlyPolicy: Directives = {
  'frame-ancestors': ["'none'"],
};

/** The policy as the text of a header or of a meta tag's content. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
