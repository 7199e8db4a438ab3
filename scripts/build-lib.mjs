// Builds the SIP user agent's browser file, public/lib/jssip.min.js, from the installed package.
// The page loads it with a plain script tag before the app's own bundle, so that a missing or
// blocked file is something the app can notice and report instead of a failed import.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public', 'lib', 'jssip.min.js');
const pkg = path.join(root, 'node_modules', 'jssip', 'package.json');

export async function buildUserAgentFile() {
  if (existsSync(out) && statSync(out).mtimeMs >= statSync(pkg).mtimeMs) return out;
  const { build } = await import('vite');
  const version = JSON.parse(readFileSync(pkg, 'utf8')).version;
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: path.dirname(out),
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: path.join(root, 'node_modules', 'jssip', 'lib', 'JsSIP.js'),
        name: 'JsSIP',
        formats: ['iife'],
        fileName: () => path.basename(out),
      },
      rollupOptions: { output: { banner: `/*! JsSIP ${version} | MIT licence */` } },
    },
  });
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildUserAgentFile();
}
