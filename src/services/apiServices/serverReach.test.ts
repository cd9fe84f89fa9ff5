import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SharedServices } from '../sharedPrefService/shared_services';
import { ApiBase, TransportError } from './apiBase';
import { OrderService, printedReportPath } from './orderService/order_service';
import { serverReach, ServerReach, type RequestOutcome } from './serverReach';

describe('the record of whether the server answers', () => {
  it.each([
    { name: 'nothing yet', events: [], unreachable: false },
    { name: 'a failure', events: ['failed'], unreachable: true },
    { name: 'a failure, then an answer', events: ['failed', 'answered'], unreachable: false },
    { name: 'an answer, then a failure', events: ['answered', 'failed'], unreachable: true },
  ] as { name: string; events: RequestOutcome[]; unreachable: boolean }[])(
    '$name: unreachable $unreachable',
    ({ events, unreachable }) => {
      const reach = new ServerReach();
      for (const event of events) {
        if (event === 'failed') reach.failed();
        else reach.answered();
      }
      expect(reach.unreachable).toBe(unreachable);
    },
  );

  it('keeps a request under way by its path until it ends, and learns from how it ended', async () => {
    const reach = new ServerReach();
    let end: (how: RequestOutcome) => void = () => undefined;
    const outcome = new Promise<RequestOutcome>((resolve) => (end = resolve));
    reach.requestStarted('/a', outcome);
    expect(reach.outcomeOf('/a')).toBe(outcome);
    expect(reach.outcomeOf('/b')).toBeUndefined();
    end('failed');
    await outcome;
    await Promise.resolve();
    expect(reach.outcomeOf('/a')).toBeUndefined();
    expect(reach.unreachable).toBe(true);
  });
});

describe('the request layer feeds the record', () => {
  const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    ApiBase.setFetchForTests(nodeFetch);
    server = http.createServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"message":"Server Error"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    SharedServices.useMemoryBackends({ token: 'tok-1' });
  });

  afterAll(async () => {
    ApiBase.setBaseUrlForTests();
    ApiBase.setFetchForTests();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('no answer makes it unreachable; any answer, an error status too, reachable', async () => {
    // A port nobody listens on: the server's, closed.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const nobody = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    ApiBase.setBaseUrlForTests(nobody);
    const report = OrderService.orderPrinted('o 1');
    const underWay = serverReach.outcomeOf(printedReportPath('o 1'));
    await expect(report).rejects.toBeInstanceOf(TransportError);
    await expect(underWay).resolves.toBe('failed');
    expect(serverReach.unreachable).toBe(true);

    ApiBase.setBaseUrlForTests(base);
    await expect(OrderService.getOrderList('pending', '')).resolves.toContain('Server Error');
    expect(serverReach.unreachable).toBe(false);
  });
});
