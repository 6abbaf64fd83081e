import type { FastifyInstance } from 'fastify'

// Routes of the accounts area (filled in by its owner).
export async function myRoutes(_app: FastifyInstance): Promise<void> {}
