/**
 * A stand-in push service in a process of its own for the push bench, so that taking the pushes
 * costs the server's process nothing: HTTPS on 127.0.0.1, every push answered 201. Prints one JSON
 * line with its origin and certificate, then counts the pushes it took on SIGUSR2 (stdout).
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { localCertificate } from '@nuvra/server/test/push_receiver';

const { key, cert } = localCertificate();
let taken = 0;
const server = createServer({ key, cert }, (req, res) => {
  req.resume();
  req.on('end', () => {
    taken += 1;
    res.writeHead(201).end();
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(JSON.stringify({ origin: `https://127.0.0.1:${port}`, ca: cert.toString() }) + '\n');
});
process.on('SIGUSR2', () => process.stdout.write(JSON.stringify({ taken }) + '\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
