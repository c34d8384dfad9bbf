// qemu's guestfwd runs this for each connection the guest opens to the server's address:
// it joins the connection (our standard input and output) to the server on the host's
// loopback. Plain Node.js, so the field test needs no relay program of its own.
import net from 'node:net';

const [host, port] = process.argv.slice(2);
const socket = net.connect(Number(port), host);
process.stdin.pipe(socket);
socket.pipe(process.stdout);
const end = () => process.exit(0);
socket.on('close', end);
socket.on('error', end);
process.stdin.on('end', () => socket.end());
