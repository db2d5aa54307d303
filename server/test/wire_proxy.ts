/**
 * A TCP proxy in front of a test server that counts the bytes clients send through it and can cut
 * every connection once the count passes given marks: a dropped mobile connection, on loopback.
 */
import net from 'node:net';

export interface WireProxy {
  /** The proxy's address, as `http://127.0.0.1:<port>`. */
  readonly url: string;
  /** Bytes clients have sent through the proxy so far, headers included. */
  sent(): number;
  /** Cuts every open connection when the count first passes each of `marks` (bytes). */
  cutAt(marks: number[]): void;
  /** How many times connections were cut. */
  cuts(): number;
  /** Points the proxy at another server (a restarted one). */
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function startWireProxy(targetPort: number): Promise<WireProxy> {
  let target = targetPort;
  let sent = 0;
  let marks: number[] = [];
  let cuts = 0;
  const sockets = new Set<net.Socket>();
  const cutAll = () => {
    cuts += 1;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (marks.length > 0 && sent >= marks[0]) {
        marks = marks.filter((mark) => mark > sent);
        cutAll();
        return;
      }
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    sent: () => sent,
    cutAt: (at) => {
      marks = [...at].sort((a, b) => a - b);
    },
    cuts: () => cuts,
    retarget: (port) => {
      target = port;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
