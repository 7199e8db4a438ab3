// Runs the service double with the demo data until interrupted:
//   tsx testkit/service/standalone.ts [--port 8787] [--sip-domain 127.0.0.1] [--ws-uri wss://127.0.0.1:8090/ws]
import { parseArgs } from 'node:util';
import { fillDemoData } from './demo-data';
import { startServiceDouble } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    'sip-domain': { type: 'string', default: '127.0.0.1' },
    'ws-uri': { type: 'string', default: 'wss://127.0.0.1:8090/ws' },
  },
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and "80.5" a fraction, so both fail here before the double
// starts.
if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Invalid port: ${values.port}`);

/**
 * One object feeds both calls, so the service and its demo data agree on the SIP domain and
 * WebSocket address.
 */
const settings = { sipDomain: values['sip-domain'], websocketUri: values['ws-uri'] };
const service = await startServiceDouble({ port, ...settings });
fillDemoData(service, settings);
console.log(`Vantorel service double listening at ${service.url} (presence hub ${service.hubUrl})`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
// After the first SIGINT this listener is gone, so a second one ends the process at once even if
// closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
