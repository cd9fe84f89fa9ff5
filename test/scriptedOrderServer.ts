/**
 * The set-up the account screens' tests share: each test gets a fresh scripted order server that
 * the API talks to (through Node's fetch), and memory storage holding the given session. After
 * each test the snack bars and dialogs are cleared, the API's address restored and the server
 * closed.
 */
import { ApiBase } from '../src/services/apiServices/apiBase';
import { SharedServices } from '../src/services/sharedPrefService/shared_services';
import { withRealFetch } from './realFetch';
import { startScriptedServer, type ScriptedServer } from './scriptedServer';
import { resetHosts } from './shellHarness';

type StoredSession = Parameters<typeof SharedServices.useMemoryBackends>[0];
type MemoryBackends = ReturnType<typeof SharedServices.useMemoryBackends>;

/** A station signed in as the kitchen: every stored value and the token. */
export const SIGNED_IN = {
  prefs: {
    _id: 'u-7',
    _userName: 'Kitchen One',
    _userPhone: '9000000001',
    _roleName: 'kitchen',
    _areaId: 'area-3',
    _kotType: 'kitchen',
  },
  token: 'tok-live-9',
};

export interface OrderServerUnderTest {
  /** The running test's order server. */
  readonly server: ScriptedServer;
  /** The memory storage behind the session store in the running test. */
  readonly persisted: MemoryBackends;
}

/** Registers the set-up for the tests of the calling file; read its values inside a test. */
export function withScriptedOrderServer(session: StoredSession = {}): OrderServerUnderTest {
  let server: ScriptedServer | undefined;
  let persisted: MemoryBackends | undefined;
  withRealFetch();

  beforeEach(async () => {
    server = await startScriptedServer();
    ApiBase.setBaseUrlForTests(server.url);
    ApiBase.resetHeadersForTests();
    persisted = SharedServices.useMemoryBackends(session);
  });

  afterEach(async () => {
    resetHosts();
    ApiBase.setBaseUrlForTests();
    await server?.close();
  });

  return {
    get server(): ScriptedServer {
      if (server === undefined) throw new Error('the order server runs only inside a test');
      return server;
    },
    get persisted(): MemoryBackends {
      if (persisted === undefined) throw new Error('the session storage exists only inside a test');
      return persisted;
    },
  };
}
