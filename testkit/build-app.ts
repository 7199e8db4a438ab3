// The production build of the app into a folder of the caller's, with the project's Vite
// configuration, for the suites and benchmarks that read or serve a build of their own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type LogLevel } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildAppInto(outDir: string, logLevel: LogLevel = 'warn'): Promise<void> {
  // Vitest runs with NODE_ENV "test"; the worker's toolkit would then be built with its debug code.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
