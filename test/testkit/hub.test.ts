/*
 * Checks the presence hub of the service double from two sides: through the official SignalR
 * client, and with plain HTTP requests and WebSocket frames. Each test starts its own service with
 * one account and a token for it. The hub is driven and observed through service.hub, which sends
 * events, drops or refuses connections and keeps records of what clients did. Clients are stopped
 * before the service closes.
 */
import { HttpTransportType, HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServiceDouble, type ServiceDouble } from '../../testkit/service/index';

/**
 * SignalR's JSON protocol ends each message with this character, so a message sent without it
 * counts as incomplete.
 */
const separator = '\u001e';

let service: ServiceDouble;
let token: string;
const clients: HubConnection[] = [];

beforeEach(async () => {
  service = await startServiceDouble();
  service.addAccount({ username: 'alice', password: 'secret-a' });
  token = service.issueToken('alice');
});

afterEach(async () => {
  // A client still running when the service closes would begin its automatic reconnect.
  await Promise.all(clients.splice(0).map((c) => c.stop()));
  await service.close();
});

/**
 * The default token is read at each call, so it is the one issued for the current test. Skipping
 * negotiation is allowed only with the WebSockets transport, so the two options are set together.
 */
function client(accessToken = token, skipNegotiation = false): HubConnection {
  const connection = new HubConnectionBuilder()
    .withUrl(service.hubUrl, {
      accessTokenFactory: () => accessToken,
      withCredentials: false,
      ...(skipNegotiation ? { skipNegotiation, transport: HttpTransportType.WebSockets } : {}),
    })
    .withAutomaticReconnect()
    .configureLogging(LogLevel.None)
    .build();
  // Registered before any start, so a client whose start is refused is stopped as well.
  clients.push(connection);
  return connection;
}

describe('presence hub with the official client', () => {
  it('delivers server events, records SetOnCall and sees it again after an automatic reconnect', async () => {
    const connection = client();
    // Handlers are attached before the start, as the client discards an event that has no handler
    // when it arrives.
    const funds = new Promise<unknown[]>((resolve) => {
      connection.on('InsufficientFunds', (...args: unknown[]) => {
        resolve(args);
      });
    });
    const location = new Promise<unknown>((resolve) => {
      connection.on('ReceiveLocationRequest', resolve);
    });
    await connection.start();
    const first = await service.hub.waitForConnection();
    // In Node the client can put the token in a header of the upgrade request; a browser can't,
    // which is why the wire tests send it in the query.
    expect(first).toMatchObject({ username: 'alice', token, tokenSource: 'header', open: true });

    expect(service.hub.insufficientFunds()).toBe(1);
    expect(await funds).toEqual([]);
    service.hub.requestLocation('req-1');
    expect(await location).toEqual({ requestId: 'req-1' });

    // invoke resolves on the server's completion, so the record is already there on the next line.
    await connection.invoke('SetOnCall', true);
    expect(service.hub.setOnCalls).toEqual([
      {
        connectionId: first.connectionId,
        username: 'alice',
        token,
        value: true,
        at: expect.any(Number) as number,
      },
    ]);

    // Set up before the drop, because the first automatic attempt starts without a wait and could
    // otherwise be missed.
    const reconnected = new Promise<void>((resolve) => {
      connection.onreconnected(() => {
        resolve();
      });
    });
    expect(service.hub.drop()).toBe(1);
    await reconnected;
    await connection.invoke('SetOnCall', false);
    // The record with true from the first connection is still in the list, so the predicate picks
    // the later one.
    const second = await service.hub.waitForSetOnCall((r) => !r.value);
    // A reconnect is a new connection with a new id. The old entry stays in connections with open
    // set to false, so that list is a history while openCount covers only live ones.
    expect(second.connectionId).not.toBe(first.connectionId);
    expect(first.open).toBe(false);
    expect(service.hub.connections.map((c) => c.connectionId)).toEqual([
      first.connectionId,
      second.connectionId,
    ]);
    expect(service.hub.openCount()).toBe(1);
    expect(service.hub.cookies).toEqual([]);
  });

  it('refuses connections while told to, and a wrong token always', async () => {
    // The default client negotiates over HTTP first, so its error carries the status. With
    // negotiation skipped it only learns that the WebSocket failed, so no status can be matched
    // there.
    service.hub.refuseConnections(true);
    await expect(client().start()).rejects.toThrow(/503/);
    // Straight to the upgrade, which is refused as well.
    await expect(client(token, true).start()).rejects.toThrow(/WebSocket failed to connect/);
    service.hub.refuseConnections(false);
    await expect(client('wrong').start()).rejects.toThrow(/401/);
    await expect(client('wrong', true).start()).rejects.toThrow(/WebSocket failed to connect/);
    await client(token, true).start();
    await client().start();
    // Two of the six attempts succeeded, and the refused ones are not counted as open.
    expect(service.hub.openCount()).toBe(2);
  });

  it('completes a failing invocation with the scripted error', async () => {
    const connection = client();
    await connection.start();
    service.hub.failInvocations('SetOnCall', 'Hub is unhappy');
    await expect(connection.invoke('SetOnCall', true)).rejects.toThrow('Hub is unhappy');
    // A scripted failure still shows up among the invocations, but it leaves no SetOnCall record.
    expect(service.hub.setOnCalls).toEqual([]);
    expect(service.hub.invocations.map((i) => i.target)).toEqual(['SetOnCall']);
  });
});

describe('presence hub on the wire, as a browser connects', () => {
  // Returns the connection token, which goes into the id parameter of the WebSocket address that
  // follows.
  async function negotiate(): Promise<string> {
    const res = await fetch(`${service.hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { connectionToken: string; availableTransports: unknown };
    expect(body.availableTransports).toEqual([{ transport: 'WebSockets', transferFormats: ['Text'] }]);
    return body.connectionToken;
  }

  function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => {
        resolve(ws);
      });
      // ws emits this when the server answers the upgrade with an ordinary HTTP response.
      // Listening here puts the status into the error, where the refusal test looks for it.
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`refused with ${res.statusCode ?? 0}`));
      });
      ws.once('error', reject);
    });
  }

  // Has to be called before the frame can arrive. The tests call it in the same turn as the send,
  // so no answer slips past.
  function nextFrame(ws: WebSocket): Promise<string> {
    return new Promise((resolve) => {
      ws.once('message', (data: Buffer) => {
        resolve(data.toString('utf8'));
      });
    });
  }

  it('takes the token from the query, answers the handshake and completes invocations', async () => {
    const id = await negotiate();
    const ws = await open(
      `${service.hubUrl.replace('http', 'ws')}?id=${id}&access_token=${encodeURIComponent(token)}`,
      { Origin: 'http://127.0.0.1:5173' },
    );
    try {
      // The handshake has to be the first message; an empty object in reply means it was accepted.
      ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + separator);
      expect(await nextFrame(ws)).toBe('{}' + separator);
      const connection = await service.hub.waitForConnection();
      expect(connection).toMatchObject({ tokenSource: 'query', origin: 'http://127.0.0.1:5173' });

      // Type 1 is an invocation and type 3 its completion, matched by invocationId. The slice
      // removes the separator, which JSON.parse would reject.
      ws.send(
        JSON.stringify({ type: 1, invocationId: '1', target: 'SetOnCall', arguments: [true] }) + separator,
      );
      expect(JSON.parse((await nextFrame(ws)).slice(0, -1))).toEqual({ type: 3, invocationId: '1' });
      // A string is not a valid on-call value: the completion carries an error, and the record
      // list still holds only the first call.
      ws.send(
        JSON.stringify({ type: 1, invocationId: '2', target: 'SetOnCall', arguments: ['yes'] }) + separator,
      );
      expect(JSON.parse((await nextFrame(ws)).slice(0, -1))).toMatchObject({
        type: 3,
        invocationId: '2',
        error: expect.any(String) as string,
      });
      expect(service.hub.setOnCalls.map((r) => r.value)).toEqual([true]);

      // The event has no invocationId, so the client owes no completion.
      service.hub.invoke('ReceiveLocationRequest', [42]);
      expect(JSON.parse((await nextFrame(ws)).slice(0, -1))).toEqual({
        type: 1,
        target: 'ReceiveLocationRequest',
        arguments: [42],
      });
    } finally {
      // Runs even when an expect fails, so no socket stays open while the service closes.
      ws.terminate();
    }
  });

  // The token parts are functions because the table is built before beforeEach has set the token.
  // Only the last row brings its own id; the others negotiate a real one, so the token is what
  // gets them refused.
  it.each([
    ['no token', () => ''],
    ['a wrong token', () => '&access_token=wrong'],
    ['an unknown connection id', () => `&access_token=${token}`, 'unknown'],
  ])('refuses the upgrade with %s', async (_case, tokenQuery, fixedId?: string) => {
    const id = fixedId ?? (await negotiate());
    await expect(open(`${service.hubUrl.replace('http', 'ws')}?id=${id}${tokenQuery()}`)).rejects.toThrow(
      /refused with (401|404)/,
    );
    expect(service.hub.openCount()).toBe(0);
  });

  it('records a cookie sent on negotiate or upgrade', async () => {
    await fetch(`${service.hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Cookie: 'session=1' },
    });
    // Each record names the request that carried the cookie.
    expect(service.hub.cookies.map((c) => [c.stage, c.cookie])).toEqual([['negotiate', 'session=1']]);
  });
});
