export interface SeedOptions {}
export interface SeedResult {}
export async function seedDemo(): Promise<SeedResult | null> { return null }
