// Requests per second of GET /health over TLS on loopback, with keep-alive connections.
//   npx tsx bench/lanHealthBench.ts [requests per round]
import { Agent, request } from 'node:https';
import { givenLanService } from '../src/lan/lanFixture.js';

/**
 * Measures the health route at 1, 4 and 16 connections against one running service. Each round
 * gets its own agent, warms its connections, then lets as many workers as connections draw on a
 * shared count of requests; the rate is that count over the elapsed time.
 */
const REQUESTS = Number(process.argv[2] ?? 4000);

function getHealth(agent: Agent, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const call = request({ host, port, path: '/health', method: 'GET', agent, rejectUnauthorized: false }, (response) => {
      // The body must be drained, or 'end' never fires and the socket is not reused.
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    call.on('error', reject);
    call.end();
  });
}

async function round(host: string, port: number, connections: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let remaining = REQUESTS;
  const worker = async () => {
    while (remaining > 0) {
      // No await separates the check from the decrement, so two workers cannot claim the same last
      // request.
      remaining -= 1;
      await getHealth(agent, host, port);
    }
  };
  // One warm-up request per connection opens the TLS sessions before the clock starts.
  await Promise.all(Array.from({ length: connections }, () => getHealth(agent, host, port)));
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, worker));
  // Nanoseconds to seconds: 4,000 requests in 2e9 ns give 2,000 per second.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return REQUESTS / seconds;
}

const lan = await givenLanService({ clock: Date.now });
try {
  await lan.start();
  const url = new URL(lan.service.endpoint!);
  console.log(`GET /health over TLS on ${url.host}, keep-alive, ${REQUESTS} requests per round`);
  for (const connections of [1, 4, 16]) {
    const rate = await round(url.hostname, Number(url.port), connections);
    console.log(`  ${String(connections).padStart(2)} connection(s): ${rate.toFixed(0).padStart(6)} requests/s`);
  }
} finally {
  await lan.dispose();
}
