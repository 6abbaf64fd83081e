// autocannon ships no types; the benchmark uses this much of it.
declare module 'autocannon' {
  interface Result {
    requests: { average: number }
    latency: { p99: number; average: number }
    errors: number
    non2xx: number
  }
  function autocannon(options: Record<string, unknown>): Promise<Result>
  export default autocannon
}
