/**
 * A real HTTP proxy in front of a test cloud that can lose answers the way a
 * phone's network does: the request reaches the cloud and is carried out,
 * then the connection dies before the answer gets back. Everything else,
 * WebSocket upgrades included, passes through unchanged.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";

export interface DroppingProxy {
  url: string;
  /** The next `count` requests whose path starts with `pathPrefix` lose their answers. */
  dropAnswers(pathPrefix: string, count?: number): void;
  /** Answers get through again, whatever drops were still to come. */
  keepAnswers(): void;
  /** Requests seen per path, answered or not. */
  readonly seen: Map<string, number>;
  close(): Promise<void>;
}

export async function startDroppingProxy(target: string): Promise<DroppingProxy> {
  const upstream = new URL(target);
  const drops: { prefix: string; left: number }[] = [];
  const seen = new Map<string, number>();
  const sockets = new Set<net.Socket>();

  const server = http.createServer((request, response) => {
    const path = request.url ?? "/";
    seen.set(path, (seen.get(path) ?? 0) + 1);
    const drop = drops.find((entry) => entry.left > 0 && path.startsWith(entry.prefix));
    if (drop) drop.left--;
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        if (drop) {
          // The cloud has done the work; the customer's phone never hears of it.
          answer.resume();
          answer.on("end", () => request.socket.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on("error", () => request.socket.destroy());
    request.pipe(forward);
  });

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  server.on("upgrade", (request, socket, head) => {
    const inner = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        const name = request.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === "host" ? upstream.host : request.rawHeaders[i + 1]}`);
      }
      inner.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) inner.write(head);
      socket.pipe(inner).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      inner.destroy();
    };
    inner.on("error", end);
    socket.on("error", end);
    sockets.add(inner);
    inner.on("close", () => sockets.delete(inner));
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    dropAnswers(pathPrefix, count = 1) {
      drops.push({ prefix: pathPrefix, left: count });
    },
    keepAnswers() {
      drops.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
