// What the benchmarks do to the browser pages they drive: let the functions they send keep their
// names, and read a page's heap through the DevTools protocol. Not a benchmark itself (its name
// does not end in ".bench.ts").
import type { CDPSession, Page } from 'playwright-core';

/** tsx keeps function names with a helper that the functions sent to a page refer to. */
export async function keepFunctionNames(...pages: Page[]): Promise<void> {
  for (const page of pages) await page.evaluate('globalThis.__name = (target) => target');
}

/** Runs `use` with a DevTools session on the page, detached afterwards. */
export async function withCdpSession<T>(page: Page, use: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await use(cdp);
  } finally {
    await cdp.detach();
  }
}

/** The page's heap in use right after a garbage collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The self sizes of every heap snapshot node that is not compiled code, summed. */
export async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeField = fields.indexOf('type');
  const sizeField = fields.indexOf('self_size');
  let total = 0;
  for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
    if (typeNames[snapshot.nodes[node + typeField] ?? -1] === 'code') continue;
    total += snapshot.nodes[node + sizeField] ?? 0;
  }
  return total;
}
