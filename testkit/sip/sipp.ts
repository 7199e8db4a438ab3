// Runs Debian's `sipp` (package sip-tester) as a plain SIP caller on loopback UDP: one INVITE through
// the UDP listener of the kit's Kamailio (`startKamailio({ udpListener: true })`) to a registered
// WebSocket user, with a From display name and user part of the test's choosing. The call either
// rings and is refused (sipp acknowledges the final error) or is answered (sipp acknowledges the
// 200, then waits for the called party's BYE, which it answers with a reason phrase of the test's
// choosing, or sends its own BYE after `holdMs`).
//
// Every value reaches the scenario through sipp's own variables (`-set`), never through the XML, so
// any text without a NUL can be sent as it stands. The INVITE carries an audio offer in the form
// that a browser accepts (its ICE and DTLS values are made up), so that the called party can answer
// it; no media flows.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freeUdpPort, isUdpPortFree, LOOPBACK, waitUntil } from '../net';
import { findCommand, makeRunDir, spawnServer } from './process';

export interface SippCallOptions {
  /** The UDP port of Kamailio's `udpListener` on 127.0.0.1. */
  pbxUdpPort: number;
  /** The SIP domain of the called user's address. */
  domain: string;
  /** The user part of the called address, e.g. "2001". */
  target: string;
  /** The From display name as text: quoted for the wire ("\" and the double quote escaped). */
  fromDisplayName?: string;
  /** The From user part as text, percent-encoded for the wire unless `rawFromUser`. */
  fromUser: string;
  /** Send `fromUser` exactly as given, unencoded (a malformed address on purpose). */
  rawFromUser?: boolean;
  /** The reason phrase of sipp's 200 to a BYE from the called party; "OK" unless given. */
  byeReasonPhrase?: string;
  /** How long sipp keeps an answered call before it hangs up itself (default 1000 ms). */
  holdMs?: number;
  /** The whole run's limit (default 45 s): sipp fails once it has passed. */
  timeoutMs?: number;
}

export interface SippResponse {
  code: number;
  reason: string;
}

export interface SippRun {
  /** sipp's exit code: 0 when the scenario ran to its end on either path, else a failure. */
  exitCode: number | null;
  /** The responses to the INVITE, in the order received. */
  responses: SippResponse[];
  /** The final response to the INVITE, if one came. */
  final: SippResponse | undefined;
  /** Who ended an answered call: "caller" (sipp's BYE) or "callee" (a BYE that sipp answered). */
  hungUpBy: 'caller' | 'callee' | undefined;
  /** The SIP messages sipp sent and received, as it logged them. */
  messages: string;
  /** sipp's error log and its screen output, for failure messages. */
  errors: string;
}

/** The final responses the scenario accepts as a refusal of the call. */
export const SIPP_REFUSAL_CODES = [
  400, 403, 404, 408, 410, 415, 480, 481, 483, 484, 486, 487, 488, 500, 501, 503, 600, 603, 606,
] as const;

/** Starts the call and resolves once sipp has exited; it never rejects once sipp has started. */
export async function runSippCall(options: SippCallOptions): Promise<SippRun> {
  const binary = findCommand(
    'sipp',
    'sipp is not installed: the hostile caller needs the Debian package sip-tester',
  );
  if (!Number.isInteger(options.pbxUdpPort)) throw new Error('runSippCall needs the PBX UDP port');
  const values = {
    target: options.target,
    domain: options.domain,
    fromHeader: fromHeader(options),
    byeReason: options.byeReasonPhrase ?? 'OK',
  };
  for (const [name, value] of Object.entries(values)) {
    if (value.includes('\0')) throw new Error(`sipp cannot send a NUL character (in ${name})`);
  }

  const runDir = makeRunDir('sipp');
  const scenarioFile = path.join(runDir, 'call.xml');
  const messageFile = path.join(runDir, 'messages.log');
  const errorFile = path.join(runDir, 'errors.log');
  const screenFile = path.join(runDir, 'sipp.log');
  writeFileSync(scenarioFile, callScenario(options.holdMs ?? 1000));
  const timeoutMs = options.timeoutMs ?? 45_000;
  const [localPort, controlPort, mediaPort] = [await freeUdpPort(), await freeUdpPort(), await mediaPorts()];

  const args = [
    `${LOOPBACK}:${options.pbxUdpPort}`,
    '-sf',
    scenarioFile,
    '-m',
    '1',
    '-t',
    'u1',
    '-i',
    LOOPBACK,
    '-bind_local',
    '-p',
    String(localPort),
    // Its control and media sockets too stay on loopback (both bind every address by default).
    '-ci',
    LOOPBACK,
    '-cp',
    String(controlPort),
    '-mi',
    LOOPBACK,
    '-mp',
    String(mediaPort),
    '-nostdin',
    '-timeout',
    `${Math.ceil(timeoutMs / 1000)}s`,
    '-timeout_error',
    '-trace_msg',
    '-message_file',
    messageFile,
    '-trace_err',
    '-error_file',
    errorFile,
    ...Object.entries(values).flatMap(([name, value]) => ['-set', name, value]),
  ];
  const sipp = spawnServer(binary, args, { cwd: runDir, logFile: screenFile });
  try {
    await waitUntil('sipp to end its call', () => sipp.exitStatus() !== undefined, {
      timeoutMs: timeoutMs + 10_000,
      intervalMs: 50,
    });
  } catch {
    await sipp.kill().catch(() => undefined);
  }
  const status = sipp.exitStatus() ?? 'still running';
  // Gone already; this only waits for its process group and forgets it.
  await sipp.stop().catch(() => undefined);
  const code = /^exited with code (\d+)$/.exec(status)?.[1];
  const messages = readIfThere(messageFile);
  const logged = loggedMessages(messages);
  const responses = inviteResponses(logged);
  return {
    exitCode: code === undefined ? null : Number(code),
    responses,
    final: responses.find((response) => response.code >= 200),
    hungUpBy: hungUpBy(logged),
    messages,
    errors: `sipp ${status}\n${readIfThere(errorFile)}\n${readIfThere(screenFile)}`,
  };
}

// sipp opens its media sockets at the port given and the one two above it, both on loopback.
async function mediaPorts(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await freeUdpPort();
    if (port + 2 <= 65535 && (await isUdpPortFree(port + 2))) return port;
  }
  throw new Error('No pair of UDP ports two apart is free on loopback for sipp');
}

/** The From header's value without its tag: the display name quoted, the user part encoded. */
export function fromHeader({ fromDisplayName, fromUser, rawFromUser, domain }: SippCallOptions): string {
  const user = rawFromUser === true ? fromUser : encodeUserPart(fromUser);
  const address = `<sip:${user}@${domain}>`;
  if (fromDisplayName === undefined) return address;
  return `"${fromDisplayName.replace(/["\\]/g, (character) => `\\${character}`)}" ${address}`;
}

// A SIP user part carries letters, digits and "-_.!~*'()&=+$,;?/" as they are; everything else
// (a blank, "<", a quote, any byte of a character beyond ASCII) travels percent-encoded.
function encodeUserPart(text: string): string {
  let encoded = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const character = String.fromCharCode(byte);
    encoded += /^[A-Za-z0-9\-_.!~*'()&=+$,;?/]$/.test(character)
      ? character
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

function readIfThere(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

interface LoggedMessage {
  direction: 'sent' | 'received';
  text: string;
}

// sipp's message log: a line of dashes and a time, "UDP message sent (n bytes):" or "UDP message
// received [n] bytes :", and the message.
function loggedMessages(log: string): LoggedMessage[] {
  return log.split(/^-{20,}.*$/m).flatMap((block) => {
    const found = /^\s*\S+ message (sent|received)[^\n]*\n([\s\S]*)$/.exec(block);
    const [, direction, text] = found ?? [];
    return direction === 'sent' || direction === 'received' ? [{ direction, text: (text ?? '').trim() }] : [];
  });
}

function inviteResponses(messages: readonly LoggedMessage[]): SippResponse[] {
  return messages.flatMap(({ direction, text }) => {
    const status = /^SIP\/2\.0 (\d{3}) ?([^\r\n]*)/.exec(text);
    if (direction !== 'received' || !status || !/^CSeq:\s*\d+ INVITE\s*$/im.test(text)) return [];
    return [{ code: Number(status[1]), reason: status[2] ?? '' }];
  });
}

function hungUpBy(messages: readonly LoggedMessage[]): SippRun['hungUpBy'] {
  const bye = messages.find(({ text }) => text.startsWith('BYE '));
  if (bye === undefined) return undefined;
  return bye.direction === 'sent' ? 'caller' : 'callee';
}

function callScenario(holdMs: number): string {
  const refusals = SIPP_REFUSAL_CODES.map(
    (code, index) =>
      `  <recv response="${code}"${index < SIPP_REFUSAL_CODES.length - 1 ? ' optional="true"' : ''} next="refused" />`,
  ).join('\n');
  return `<?xml version="1.0" encoding="UTF-8" ?>
<scenario name="Parlivo hostile caller">
  <Global variables="target,domain,fromHeader,byeReason" />
  <send retrans="500">
    <![CDATA[
      INVITE sip:[$target]@[$domain] SIP/2.0
      Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
      From: [$fromHeader];tag=[pid]sipp[call_number]
      To: <sip:[$target]@[$domain]>
      Call-ID: [call_id]
      CSeq: 1 INVITE
      Contact: <sip:sipp@[local_ip]:[local_port];transport=[transport]>
      Max-Forwards: 70
      Content-Type: application/sdp
      Content-Length: [len]

      v=0
      o=- 1 1 IN IP4 [local_ip]
      s=-
      t=0 0
      a=group:BUNDLE 0
      a=msid-semantic: WMS
      m=audio 9 UDP/TLS/RTP/SAVPF 111 0
      c=IN IP4 0.0.0.0
      a=rtcp:9 IN IP4 0.0.0.0
      a=ice-ufrag:sipp
      a=ice-pwd:sippsippsippsippsippsipp
      a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF
      a=setup:actpass
      a=mid:0
      a=sendrecv
      a=rtcp-mux
      a=rtpmap:111 opus/48000/2
      a=rtpmap:0 PCMU/8000
    ]]>
  </send>
  <recv response="100" optional="true" />
  <recv response="180" optional="true" />
  <recv response="183" optional="true" />
  <recv response="200" optional="true" rrs="true" next="answered" />
${refusals}

  <label id="refused" />
  <send>
    <![CDATA[
      ACK sip:[$target]@[$domain] SIP/2.0
      [last_Via:]
      From: [$fromHeader];tag=[pid]sipp[call_number]
      [last_To:]
      Call-ID: [call_id]
      CSeq: 1 ACK
      Max-Forwards: 70
      Content-Length: 0
    ]]>
  </send>
  <nop next="end" />

  <label id="answered" />
  <send>
    <![CDATA[
      ACK [next_url] SIP/2.0
      Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
      From: [$fromHeader];tag=[pid]sipp[call_number]
      To: <sip:[$target]@[$domain]>[peer_tag_param]
      Call-ID: [call_id]
      CSeq: 1 ACK
      [routes]
      Max-Forwards: 70
      Content-Length: 0
    ]]>
  </send>
  <recv request="BYE" timeout="${holdMs}" ontimeout="hangup" />
  <send>
    <![CDATA[
      SIP/2.0 200 [$byeReason]
      [last_Via:]
      [last_From:]
      [last_To:]
      [last_Call-ID:]
      [last_CSeq:]
      Content-Length: 0
    ]]>
  </send>
  <nop next="end" />

  <label id="hangup" />
  <send retrans="500">
    <![CDATA[
      BYE [next_url] SIP/2.0
      Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
      From: [$fromHeader];tag=[pid]sipp[call_number]
      To: <sip:[$target]@[$domain]>[peer_tag_param]
      Call-ID: [call_id]
      CSeq: 2 BYE
      [routes]
      Max-Forwards: 70
      Content-Length: 0
    ]]>
  </send>
  <recv response="200" />

  <label id="end" />
</scenario>
`;
}
