// Demo accounts for the local demo: two phone-layout users and one receptionist, each with its own
// extension, plus a small company directory and shared contacts. The passwords are test data of the
// kit; the PBX launcher provisions the same extensions from `demoUsers`.
import type { ServiceDouble } from './index';
import type { Account } from './types';

export interface DemoUser {
  username: string;
  password: string;
  extension: string;
  pbxPassword: string;
  displayName: string;
  phoneType: 'phone' | 'reception';
}

export const demoUsers: readonly DemoUser[] = [
  {
    username: 'alice',
    password: 'alice-demo-pass',
    extension: '1001',
    pbxPassword: 'pbx-1001-demo',
    displayName: 'Alice Archer',
    phoneType: 'phone',
  },
  {
    username: 'bob',
    password: 'bob-demo-pass',
    extension: '1002',
    pbxPassword: 'pbx-1002-demo',
    displayName: 'Bob Baker',
    phoneType: 'phone',
  },
  {
    username: 'reception',
    password: 'reception-demo-pass',
    extension: '1000',
    pbxPassword: 'pbx-1000-demo',
    displayName: 'Front Desk',
    phoneType: 'reception',
  },
];

export interface DemoSettings {
  sipDomain: string;
  websocketUri: string;
}

/** Adds the demo users, the directory and the company contacts; answers the new accounts. */
export function fillDemoData(service: ServiceDouble, settings: DemoSettings): Account[] {
  const accounts = demoUsers.map((user) =>
    service.addAccount({
      username: user.username,
      password: user.password,
      companyName: 'Vantorel Demo Ltd',
      sip: {
        extension: user.extension,
        pbxPassword: user.pbxPassword,
        sipDomain: settings.sipDomain,
        websocketUri: settings.websocketUri,
        displayName: user.displayName,
        outboundCallerId: '15550100100',
        outboundCallerIdDisplay: '+1 555 010 0100',
        phoneType: user.phoneType,
      },
      credits: { formatted: '250 minutes', secondsRemaining: 15_000 },
    }),
  );
  service.directory.push(
    ...demoUsers.map((user, index) => ({
      extensionId: index + 1,
      alias: user.extension,
      displayName: user.displayName,
      isOnline: true,
      isOnCall: false,
    })),
    { extensionId: demoUsers.length + 1, alias: '1003', displayName: '', isOnline: false, isOnCall: false },
  );
  service.companyContacts.push(
    { name: 'Head Office', phoneNumber: '+15550100200' },
    { name: 'IT Helpdesk', phoneNumber: '+15550100300' },
    { name: 'Courier Desk', phoneNumber: '+15550100400' },
  );
  return accounts;
}
