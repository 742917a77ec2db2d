/**
 * A hostile dapp for the flood bench, run as its own process so its work does not share the measured thread:
 * `pairing URL` sends distinct fresh-key pairings from one web origin over 4 connections, reconnecting over and
 * over; `bytes URL` sends 1 MiB requests with a key nobody holds as fast as the host reads them. On SIGTERM it
 * prints what it sent as JSON and exits.
 */
import WebSocket from 'ws';

const [mode, url] = process.argv.slice(2);
let running = true;
let sent = 0;

async function open(origin: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { origin });
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

async function pairings(): Promise<void> {
  while (running) {
    const sockets = await Promise.all([0, 1, 2, 3].map(() => open('https://flood.example')));
    for (const [c, ws] of sockets.entries()) {
      for (let i = 0; i < 1024; i += 1) {
        ws.send(JSON.stringify({ type: 'pair', id: `${c}-${i}`, data: { origin: 'https://flood.example', appkey: `appkey:${sent}-${Math.random()}` } }));
        sent += 1;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const ws of sockets) ws.close();
  }
}

async function bytes(): Promise<void> {
  const pad = 'x'.repeat(1024 * 1024 - 300);
  while (running) {
    const ws = await open('https://bytes.example');
    const closed = new Promise((resolve) => ws.once('close', resolve));
    while (running && ws.readyState === WebSocket.OPEN) {
      // a few MiB in flight: how fast it goes is the host's choice
      if (ws.bufferedAmount < 4 * 1024 * 1024) {
        ws.send(JSON.stringify({ type: 'api', data: { id: `b${sent}`, type: 'getVersion', payload: { origin: 'https://bytes.example', pad }, appkey: 'bogus' } }));
        sent += 1;
      } else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    ws.close();
    await closed;
  }
}

process.on('SIGTERM', () => {
  running = false;
  process.stdout.write(JSON.stringify({ sent }) + '\n', () => process.exit(0));
});
void (mode === 'bytes' ? bytes() : pairings());
