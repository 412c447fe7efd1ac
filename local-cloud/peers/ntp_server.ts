/**
 * The developer's time server: answers SNTP requests on loopback with the
 * host clock, as a stratum-2 server would, so the functions' time client
 * speaks the real protocol.
 */
import dgram from "node:dgram";
import { isIP } from "node:net";
import { decodePacket, encodePacket, msToNtp, packetSize } from "../../functions/src/sntp.js";

export interface NtpServer {
  port: number;
  stop(): Promise<void>;
}

export function startNtpServer(options: { host: string; port: number; now?: () => number }): Promise<NtpServer> {
  const now = options.now ?? Date.now;
  const socket = dgram.createSocket(isIP(options.host) === 6 ? "udp6" : "udp4");
  // Stratum 2 names its upstream by IPv4 address; ours is the host itself.
  const referenceId = Buffer.from([127, 0, 0, 1]);

  socket.on("message", (message, from) => {
    const received = msToNtp(now());
    if (message.length < packetSize) return;
    const request = decodePacket(message);
    if (request.mode !== 3) return;
    const reply = encodePacket({
      leap: 0,
      version: request.version >= 1 && request.version <= 4 ? request.version : 4,
      mode: 4,
      stratum: 2,
      poll: request.poll,
      precision: -20,
      rootDelay: 0,
      rootDispersion: 0x00000100,
      referenceId,
      reference: received,
      originate: request.transmit,
      receive: received,
      transmit: msToNtp(now()),
    });
    socket.send(reply, from.port, from.address);
  });

  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port, options.host, () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve({
        port: socket.address().port,
        stop: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}
