// Prints what a failed browser test needs for a diagnosis (server log tails, page consoles) after
// that test, and stays quiet when it passes.
import { afterEach } from 'vitest';

/** Section title to text; an absent text (a server that never started) is left out. */
export type FailureSections = Record<string, string | undefined>;

/**
 * Registers an afterEach hook in the calling suite that, when its test failed, prints every section
 * that `collect` gives. `collect` runs only then, so it may read logs and pages lazily.
 */
export function reportOnFailure(collect: () => FailureSections | Promise<FailureSections>): void {
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    let sections: FailureSections;
    try {
      sections = await collect();
    } catch (error) {
      sections = { 'failure report': `could not be collected: ${String(error)}` };
    }
    const text = Object.entries(sections)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([title, body]) => `===== ${title} =====\n${body}`)
      .join('\n');
    if (text) console.log(`\n${text}\n===== end of report for "${task.name}" =====`);
  });
}
