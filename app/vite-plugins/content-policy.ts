import type { HtmlTagDescriptor, Plugin } from 'vite';
import { appContentPolicy, policyText } from '../../service/src/content-policy';

/**
 * The service's content policy as a meta tag at the top of the built index.html, so the page keeps it
 * where no service serves it (the phone's web view, capacitor://localhost or https://localhost), with
 * the service's base address allowed beside the app's own origin. `frame-ancestors` stays in the
 * service's header: a meta tag's policy cannot carry it.
 *
 * Build only: the dev server's inline React refresh preamble would be refused. First in the head, as
 * a policy in a meta tag covers only what comes after it; Capacitor's bridge is added by the web
 * view itself (a document-start script, or on old Android web views an inline script put right
 * after `<head>`, before this tag), so the policy does not stop it.
 */
export function contentPolicyMeta(serviceOrigin: string): Plugin {
  return {
    name: 'content-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(): HtmlTagDescriptor[] {
        return [
          {
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: policyText(appContentPolicy([serviceOrigin])),
            },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
