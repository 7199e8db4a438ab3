// Builds the app with the project's Vite configuration into a temporary folder and reads the list of
// files that the offline cache worker stores.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppInto } from '../../testkit/build-app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The deployed files that are not built from the sources: each carries a digest of its content. */
const fixedFiles = [
  'index.html',
  'manifest.webmanifest',
  'lib/jssip.min.js',
  'img/brand-icon.png',
  'img/quorvane-logo.png',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-192.png',
  'icons/icon-maskable-512.png',
  'icons/favicon-32.png',
  'icons/apple-touch-icon.png',
];

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

let outDir: string;
let entries: PrecacheEntry[];

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) =>
    item.isDirectory()
      ? filesUnder(path.join(dir, item.name), `${prefix}${item.name}/`)
      : [`${prefix}${item.name}`],
  );
}

/** The list that the build put in place of `self.__WB_MANIFEST`. */
function precacheListOf(worker: string): PrecacheEntry[] {
  const lists = worker.match(/\[(?:\{"revision":(?:null|"[^"]*"),"url":"[^"]*"\},?)+\]/g) ?? [];
  expect(lists, 'one precache list in sw.js').toHaveLength(1);
  return JSON.parse(lists[0] ?? '[]') as PrecacheEntry[];
}

describe('offline cache list of the build', () => {
  beforeAll(async () => {
    if (!existsSync(path.join(root, 'public', 'lib', 'jssip.min.js'))) {
      throw new Error('public/lib/jssip.min.js is missing: build it with "node scripts/build-lib.mjs"');
    }
    outDir = mkdtempSync(path.join(tmpdir(), 'parlivo-build-'));
    await buildAppInto(outDir, 'silent');
    entries = precacheListOf(readFileSync(path.join(outDir, 'sw.js'), 'utf8'));
  }, 60_000);

  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  it('puts the worker at the site root and every other deployed file in the list, once', () => {
    const deployed = filesUnder(outDir);
    expect(deployed).toContain('sw.js');
    const urls = entries.map((entry) => entry.url);
    expect(new Set(urls).size).toBe(urls.length);
    expect([...urls].sort()).toEqual(deployed.filter((file) => file !== 'sw.js').sort());
  });

  it('gives the fixed files a digest of their content and the hashed assets no revision', () => {
    const byUrl = new Map(entries.map((entry) => [entry.url, entry.revision]));
    for (const file of fixedFiles) {
      const digest = createHash('md5')
        .update(readFileSync(path.join(outDir, file)))
        .digest('hex');
      expect(byUrl.get(file), file).toMatch(/^[0-9a-f]{32}$/);
      expect(byUrl.get(file), file).toBe(digest);
    }
    const assets = entries.filter((entry) => !fixedFiles.includes(entry.url));
    expect(entries).toHaveLength(fixedFiles.length + assets.length);
    for (const asset of assets) {
      expect(asset.url).toMatch(/^assets\/[\w.-]+-[\w-]{8}\.(js|css)$/);
      expect(asset.revision, asset.url).toBeNull();
    }
  });

  it('lists under assets/ the bundle the page loads, its stylesheet and the chunks loaded on demand', () => {
    const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const assets = entries.map((entry) => entry.url).filter((url) => url.startsWith('assets/'));
    const bundles = assets.filter((url) => page.includes(`<script type="module" crossorigin src="/${url}"`));
    const stylesheets = assets.filter((url) => url.endsWith('.css'));
    const chunks = assets.filter((url) => url.endsWith('.js') && !bundles.includes(url));
    expect(bundles).toHaveLength(1);
    expect(stylesheets.length).toBeLessThanOrEqual(1);
    for (const stylesheet of stylesheets) expect(page).toContain(`href="/${stylesheet}"`);
    // A chunk is in the deployment only because some script of it imports the chunk on demand.
    const scripts = assets.filter((url) => url.endsWith('.js'));
    for (const chunk of chunks) {
      const name = path.posix.basename(chunk);
      const importers = scripts.filter(
        (url) => url !== chunk && readFileSync(path.join(outDir, url), 'utf8').includes(name),
      );
      expect(importers, chunk).not.toEqual([]);
    }
    // Sixteen files: the fixed eleven, the bundle, the stylesheet and three chunks (the web fallbacks of
    // the position and file plugins, and the hub client).
    expect(stylesheets).toHaveLength(1);
    expect(chunks, chunks.join(', ')).toHaveLength(3);
    // The hub client is the largest library of the app and only needed once registered.
    const hubClientText = 'Failed to complete negotiation with the server';
    const read = (url: string) => readFileSync(path.join(outDir, url), 'utf8');
    expect(bundles.filter((url) => read(url).includes(hubClientText))).toEqual([]);
    expect(chunks.filter((url) => read(url).includes(hubClientText))).toHaveLength(1);
    expect(entries.length, entries.map((entry) => entry.url).join(', ')).toBe(16);
  });
});
