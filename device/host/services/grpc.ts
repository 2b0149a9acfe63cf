/** Plain HTTP/2 gRPC calls to the core with raw message bytes. */
import { PlatformError } from '../../../src/platform/errors';
import type {
  GrpcService,
  GrpcStreamCall,
  GrpcStreamHandlers,
  GrpcTarget,
  GrpcUnaryRequest,
} from '../../../src/platform/network';

export class NodeGrpcService implements GrpcService {
  async unary(_req: GrpcUnaryRequest): Promise<{ message: Uint8Array }> {
    throw new PlatformError('not_implemented', 'gRPC transport is not implemented yet');
  }
  serverStream(_req: Omit<GrpcUnaryRequest, 'signal'>, handlers: GrpcStreamHandlers): GrpcStreamCall {
    queueMicrotask(() => handlers.onEnd({ code: 12, message: 'gRPC transport is not implemented yet' }));
    return { cancel() {} };
  }
  async shutdown(_target: GrpcTarget, _mode: 'shutdown' | 'terminate'): Promise<void> {}
  /** Closes every connection (host shutdown). */
  async close(): Promise<void> {}
}
