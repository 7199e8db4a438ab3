// The bare JsSIP phones that call a suite's app: opened in Chromium from the kit's page server,
// registered with the world's Kamailio, and the re-INVITEs they read off the wire.
import { expect } from 'vitest';
import { worldSipDomain, type AppWorld } from '../../testkit/app-world';
import { BARE_PHONE_PATH, barePhone, type BarePhone } from '../../testkit/pages/bare-phone';
import type { WebServer } from '../../testkit/web-server';

/** Opens a bare phone for each extension, labelled by it. */
export async function openBarePhones<const E extends readonly string[]>(
  world: AppWorld,
  bareFiles: WebServer,
  extensions: E,
): Promise<{ [K in keyof E]: BarePhone }> {
  const pages = await Promise.all(
    extensions.map((extension) =>
      world.harness.newPhone(`${bareFiles.url}${BARE_PHONE_PATH}`, { label: `${extension} (bare)` }),
    ),
  );
  return pages.map((phone) => barePhone(phone.page)) as { [K in keyof E]: BarePhone };
}

/**
 * Registers each bare phone with the world's Kamailio as the world's user of its extension, calling
 * out under the display name given beside it, if any.
 */
export async function registerBarePhones(
  world: AppWorld,
  phones: readonly (readonly [phone: BarePhone, extension: string, displayName?: string])[],
): Promise<void> {
  for (const [phone, extension, displayName] of phones) {
    const registered = await phone.register({
      wsUrl: world.kamailio.wsUrl,
      uri: `sip:${extension}@${worldSipDomain}`,
      password: world.user(extension).pbxPassword,
      ...(displayName === undefined ? {} : { displayName }),
    });
    expect(registered).toMatchObject({ ok: true });
  }
}

/** The in-dialog INVITEs (re-INVITEs) that a bare phone has received, with the page's arrival time. */
export async function reinvites(phone: BarePhone): Promise<{ at: number; text: string }[]> {
  return (await phone.record()).wire
    .filter(
      (entry) =>
        entry.direction === 'in' &&
        entry.startLine.startsWith('INVITE ') &&
        /\r\nTo: [^\r]*;tag=/i.test(entry.text),
    )
    .map(({ at, text }) => ({ at, text }));
}

/** Waits for the re-INVITE after the first `seen` and gives it. */
export async function nextReinvite(phone: BarePhone, seen: number): Promise<{ at: number; text: string }> {
  await expect.poll(async () => (await reinvites(phone)).length, { timeout: 10_000 }).toBeGreaterThan(seen);
  return (await reinvites(phone))[seen] ?? expect.unreachable('no re-INVITE');
}
