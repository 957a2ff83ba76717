// @vitest-environment node
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from './testing/harness.ts';

/**
 * A client that sends a byte now and then must not hold a connection for ever. The limits here
 * are short so that the test need not wait minutes; the trickle would go on for far longer.
 */
describe('connection time limits', () => {
  let shop: TestShop;
  let port: number;
  beforeAll(async () => {
    shop = await testShop({ settings: { timeouts: { headersMs: 1000, requestMs: 1500, idleMs: 10_000, keepAliveMs: 1000 } } });
    await shop.app.listen({ host: '127.0.0.1', port: 0 });
    port = (shop.app.server.address() as AddressInfo).port;
  });
  afterAll(() => shop.close());

  /** Opens a connection, sends `start`, then one more byte of `rest` every 200 ms until cut off. */
  function trickle(start: string, rest: string): Promise<{ reply: string; sentAll: boolean }> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      let sent = 0;
      socket.write(start);
      const timer = setInterval(() => {
        if (sent < rest.length) socket.write(rest[sent++]);
      }, 200);
      socket.setEncoding('latin1');
      socket.on('data', (d: string) => (reply += d));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ reply, sentAll: sent >= rest.length });
      });
    });
  }

  it.each([
    ['headers', 'POST /push/subscribe HTTP/1.1\r\n', `Host: x\r\n${'X-Slow: y\r\n'.repeat(20)}\r\n`],
    ['a body', `POST /push/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n`, `{"endpoint":"${'a'.repeat(480)}"}`],
  ])('cuts off %s sent one byte at a time, answering 408', async (_name, start, rest) => {
    const { reply, sentAll } = await trickle(start, rest);
    expect(sentAll).toBe(false);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  }, 30_000);

  it('leaves an ordinary request alone', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/terms`)).status).toBe(200);
  });
});
