import type { FastifyRequest } from 'fastify'

/** Settings that point at this server's media unless an operator set them (a CDN, say). */
export const MEDIA_DOMAIN_KEYS = ['image-domain', 'audio-domain', 'audio-download-domain', 'video-domain', 'gepu-domain'] as const

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The public origin media and share links are built on: the configured public URL,
 * else the request's own scheme and host. A Host header that is not a plain host
 * name (an injection attempt) falls back to the address the server listens on.
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string, fallback: string): string {
  if (publicUrl) return publicUrl
  const host = request.host
  return host && HOST.test(host) ? `${request.protocol}://${host}` : fallback
}
