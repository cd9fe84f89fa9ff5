/**
 * The virtual printer under writes made of nothing but commands, against an ordinary ticket of
 * the same size, over real HTTP to a server in this process:
 * - cuts: one write of 1 MB of ESC i (524,288 cuts) against one write of 1 MB in tickets of
 *   about 2 KB, each cut (the same bytes' worth of decoding). Its cost must be what its bytes
 *   cost: cuts/tickets ratio near 1 (it was above 100 when each cut looked through the job list).
 * - status: 24 sessions each sent 1 MB of DLE EOT 1 (349,525 requests): the heap each session
 *   keeps after a forced GC, against its 1 KB of unread answers (it was about 20 MB a session).
 * Prints the medians of 5 rounds: `cuts/tickets ratio: X` and `status heap per session/1 KB
 * ratio: Y`.
 *
 *   node --expose-gc --import tsx bench/printerCommands.ts
 */
import { startServer } from '../server/index';
import { VIRTUAL_DEVICE } from '../server/printer';
import { Client } from '../server/testing';

const MB = 1024 * 1024;
const ROUNDS = 5;
const SESSIONS = 24;

const collect = (globalThis as { gc?: () => void }).gc;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function cutsWrite(): Uint8Array {
  return Uint8Array.from({ length: MB }, (_, i) => (i % 2 === 0 ? 0x1b : 0x69));
}

function ticketsWrite(): Uint8Array {
  const ticket = [0x1b, 0x40, ...Buffer.from('x'.repeat(2040)), 0x0a, 0x1d, 0x56, 0];
  const out = new Uint8Array(MB);
  for (let at = 0; at + ticket.length <= MB; at += ticket.length) out.set(ticket, at);
  return out;
}

function heapAfterGc(): number {
  collect?.();
  collect?.();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  if (collect === undefined) throw new Error('run with node --expose-gc --import tsx');
  const server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
  const client = new Client(server);
  const connect = async (): Promise<string> => {
    const answer = await client.post('/printer/api/connect', { address: VIRTUAL_DEVICE.address });
    return (answer.json as { session: string }).session;
  };
  const timed = async (session: string, bytes: Uint8Array): Promise<number> => {
    const start = performance.now();
    const answer = await client.post(`/printer/api/write?session=${session}`, bytes);
    if (answer.status !== 200) throw new Error(`write: HTTP ${answer.status} ${answer.text}`);
    return performance.now() - start;
  };
  const cuts = cutsWrite();
  const tickets = ticketsWrite();
  const status = Uint8Array.from({ length: MB - (MB % 3) }, (_, i) => [0x10, 0x04, 1][i % 3]);
  const ratios: number[] = [];
  const perSession: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      await client.post('/_test/reset');
      const session = await connect();
      await timed(session, tickets); // warm-up
      const ticketMs = await timed(session, tickets);
      const cutMs = await timed(session, cuts);
      ratios.push(cutMs / ticketMs);

      await client.post('/_test/reset');
      const sessions: string[] = [];
      for (let i = 0; i < SESSIONS; i += 1) sessions.push(await connect());
      const before = heapAfterGc();
      for (const s of sessions) await timed(s, status);
      perSession.push((heapAfterGc() - before) / SESSIONS);
      for (const s of sessions) await client.post(`/printer/api/disconnect?session=${s}`);
      console.log(
        `round ${round + 1}: cuts ${cutMs.toFixed(0)} ms, tickets ${ticketMs.toFixed(0)} ms; ` +
          `status heap per session ${(perSession[round] / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await server.close();
  }
  console.log(`cuts/tickets ratio: ${median(ratios).toFixed(2)}`);
  console.log(`status heap per session/1 KB ratio: ${(median(perSession) / 1024).toFixed(2)}`);
}

void main();
