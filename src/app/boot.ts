// Temporary boot until start-up lands.
export function boot(): void {
  console.log('[1]初始化...')
}
