import { createServer, type Server } from "node:net";

/** Ports held open on 127.0.0.1, for tests of a port that is already in use. */
export class HeldPorts {
  private readonly servers: Server[] = [];

  /** A free port, now in use until `releaseAll`. */
  async hold(): Promise<number> {
    const server = createServer();
    this.servers.push(server);
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    const address = server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  releaseAll(): void {
    for (const server of this.servers.splice(0)) server.close();
  }
}
