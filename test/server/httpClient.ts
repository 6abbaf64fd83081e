import type { Envelope } from '../../protocol'
import type { InProcessServer } from './inProcessServer'

/** A GET over real HTTP against the test server, answering the parsed envelope and the status. */
export async function get<T = any>(
  server: InProcessServer,
  path: string,
  query: Record<string, string | number> = {},
  token?: string,
): Promise<Envelope<T> & { status: number }> {
  const url = new URL(server.url + path)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  const response = await fetch(url, { headers: token ? { token } : {} })
  return { ...((await response.json()) as Envelope<T>), status: response.status }
}
