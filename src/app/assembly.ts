export async function assemble(): Promise<void> {}
