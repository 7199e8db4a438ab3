import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { policyOnlyInBuilds } from '../vite-dev-policy';

// Serves the project's sources through Vite on loopback, so a browser test can load a test page
// under testkit/pages/ that imports app modules directly (/src/...), with public/ (and lib/) at the
// site root as in the built app.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SourceServer {
  /** The origin, without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

export async function startSourceServer(
  options: { define?: Record<string, string> } = {},
): Promise<SourceServer> {
  const server: ViteDevServer = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    define: options.define ?? {},
    plugins: [policyOnlyInBuilds()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The source server did not start');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
