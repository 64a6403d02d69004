// A fake CAN gateway in a process of its own, so that a test can freeze it (SIGSTOP) as a hung
// gateway is frozen: it neither reads nor writes, while its kernel still takes what is sent to
// it. Commands on stdin: "stream on" (telemetry at 20 Hz to every connection), "stream off".
// Events on stdout, one JSON object a line: {"port"} once listening, {"accepted"} for each
// connection, {"line"} for each line received, each with the time it was read ("t", epoch ms).
import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

const clients = new Set<Socket>();
let accepted = 0;
let streaming: ReturnType<typeof setInterval> | undefined;
let sequence = 0;

const emit = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify({ t: Date.now(), ...event })}\n`);
};

const hex = (value: number, digits: number): string => value.toString(16).padStart(digits, '0');

const server = createServer((socket) => {
  const connection = ++accepted;
  clients.add(socket);
  emit({ accepted: connection });
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) emit({ connection, line });
  });
  socket.on('error', () => socket.destroy());
  socket.on('close', () => clients.delete(socket));
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  emit({ port: typeof address === 'object' && address ? address.port : 0 });
});

createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'stream on' && streaming === undefined) {
    streaming = setInterval(() => {
      sequence += 1;
      const line = `{"evt":"rx","id":256,"data":"04b0012c${hex(sequence, 8)}"}\n`;
      for (const socket of clients) socket.write(line);
    }, 50);
  } else if (command === 'stream off') {
    clearInterval(streaming);
    streaming = undefined;
  }
});
// Ends with the test that started it.
process.stdin.on('end', () => process.exit(0));
