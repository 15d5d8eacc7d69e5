// The plainest relay for comparison: a `ws` server that sends each frame to the other sockets of the
// same roomId, with nothing checked, stored or parsed. Prints its port once listening.
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const server = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
server.on('connection', (socket, request) => {
  const roomId = new URL(request.url ?? '/', 'http://relay').searchParams.get('roomId') ?? '';
  const members = rooms.get(roomId) ?? new Set();
  rooms.set(roomId, members);
  members.add(socket);
  socket.on('message', (data, isBinary) => {
    for (const other of members) if (other !== socket) other.send(data, { binary: isBinary });
  });
  socket.on('close', () => {
    members.delete(socket);
    if (members.size === 0) rooms.delete(roomId);
  });
  socket.on('error', () => {});
});
server.on('listening', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
