// Stopping the service (before a restore swaps the database) does not wait on a phone whose
// request never finishes: after a grace period its connection is cut.
import { connect } from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { givenLanService, type LanServiceFixture } from './lanFixture.js';
import { STOP_GRACE_MS } from './lanService.js';

let lan: LanServiceFixture;
afterEach(() => lan.dispose());

it('cuts a connection still busy once the grace period has passed', async () => {
  lan = await givenLanService();
  await lan.start();
  const address = new URL(lan.service.endpoint!);
  const socket = connect({ host: address.hostname, port: Number(address.port), rejectUnauthorized: false });
  await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
  // A request whose headers never end keeps its connection busy.
  socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = Date.now();
  await lan.service.stop();
  const took = Date.now() - started;
  await closed;
  expect(took).toBeGreaterThanOrEqual(STOP_GRACE_MS - 100);
  expect(took).toBeLessThan(STOP_GRACE_MS + 5000);
});
