import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * Answered requests are logged at debug level only, one line each (method, address,
 * status, time taken); their arrival at trace. At info, Fastify's two lines for every
 * request cost a fifth of the throughput and grew the log without bound. Failures,
 * warnings and errors keep their levels.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply)
    reply.log.debug(
      { method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    )
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`Route ${request.method}:${request.url} not found`)
  }
}
