// The parts of the castv2 package's receiver-side server that the demo receiver uses.
declare module 'castv2' {
  import { EventEmitter } from 'node:events';
  import type { Server as TlsServer, TLSSocket, TlsOptions } from 'node:tls';

  export class Server extends EventEmitter {
    constructor(options: TlsOptions);
    server: TlsServer;
    clients: Record<string, { socket: TLSSocket }>;
    listen(port: number, host: string, callback?: () => void): void;
    send(clientId: string, sourceId: string, destinationId: string, namespace: string, data: string | Buffer): void;
    close(): void;
    on(event: 'message', listener: (clientId: string, sourceId: string, destinationId: string, namespace: string, data: string | Buffer) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
  }

  /** One of the package's message codecs; each throws until the package has read its definitions. */
  export const DeviceAuthMessage: { serialize(data: object): Uint8Array };
}
