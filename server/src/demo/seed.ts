import type { ServiceContext } from '../context.js';

/** Fills a fresh database with demonstration content and accounts (first start with --demo). */
export async function seedDemo(_ctx: ServiceContext): Promise<void> {}
