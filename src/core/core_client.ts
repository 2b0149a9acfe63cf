/**
 * The client of the core's gRPC service `zcore.Core`, one per channel. Callers apply their own
 * time-outs on the result; a call is made with no call options unless a caller passes them.
 */
import type { GenEnum } from '@bufbuild/protobuf/codegenv2';
import { createClient, type Client } from '@connectrpc/connect';
import { Core } from '../generated/proto/zcore_pb';
import type { GrpcService } from '../platform/network';
import { createGrpcTransport, GrpcChannel } from './grpc_transport';

/**
 * Channel settings of the core link. The connection rules (idle close, maximum age, no
 * keep-alive pings) are kept by the platform's gRPC service, which holds the connections.
 */
export const coreChannelSettings = {
  host: '127.0.0.1',
  mainPort: 18078,
  standalonePort: 18079,
  idleTimeoutMs: 300_000,
  maxConnectionAgeMs: 3_000_000,
  keepAlivePings: false,
} as const;

/** One operation per method: `start`, `stop`, `coreInfoListener`, `logListener`, ... */
export type CoreClient = Client<typeof Core>;

/** Opens a channel to the core at 127.0.0.1:port (18078 main, 18079 stand-alone ping core). */
export function openCoreChannel(grpc: GrpcService, port: number): GrpcChannel {
  return new GrpcChannel(grpc, { host: coreChannelSettings.host, port });
}

export function createCoreClient(channel: GrpcChannel): CoreClient {
  return createClient(Core, createGrpcTransport(channel));
}

/** The value of a wire number, or undefined when the enumeration does not know it. */
export function enumFromWire<T extends number>(schema: GenEnum<T>, wire: number): T | undefined {
  return schema.values.some((v) => v.number === wire) ? (wire as T) : undefined;
}

export { GrpcChannel } from './grpc_transport';
