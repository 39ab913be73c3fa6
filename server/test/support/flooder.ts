// A client in a process of its own that floods one connection with large frames for a while, so it
// keeps sending while the test's process (the relay) is stopped. Prints its local port once open,
// then what the kernel took from it (bytes) when done.
import WebSocket from 'ws';
import { webSocketTcp } from '../../src/library_internals.js';

const [port, frameBytes, forMs] = process.argv.slice(2).map(Number) as [number, number, number];
const frame = `42["encrypted_message",{"to":"4200-9999","payload":"${'x'.repeat(frameBytes)}"}]`;
const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
let frames = 0;
ws.on('message', (data: Buffer) => {
  const text = data.toString();
  if (text === '2') ws.send('3');
  else if (text.startsWith('0')) ws.send('40');
  else if (text.startsWith('40')) {
    console.log(JSON.stringify({ port: webSocketTcp(ws)!.localPort }));
    const until = Date.now() + forMs;
    const flood = (): void => {
      // Keeps what waits in this process small: what it sends waits in the kernel.
      while (ws.bufferedAmount < 2 * frame.length && Date.now() < until) {
        ws.send(frame);
        frames += 1;
      }
      if (Date.now() < until) setTimeout(flood, 5);
      else console.log(JSON.stringify({ taken: frames * frame.length - ws.bufferedAmount }));
    };
    flood();
  }
});
ws.on('error', () => undefined);
