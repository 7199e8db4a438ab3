import type { Plugin } from 'vite';

/**
 * The page's Content-Security-Policy is for built files: a development server injects styles and
 * its own client inline, which that policy refuses, so the page it serves goes without.
 */
export function policyOnlyInBuilds(): Plugin {
  return {
    name: 'parlivo-csp-only-in-builds',
    apply: 'serve',
    transformIndexHtml: (html: string) =>
      html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
  };
}
