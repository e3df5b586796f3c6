/**
 * The home page's fixed texts (Spanish, translated when drawn). The page's HTML draws the same
 * texts before the script runs, so both read them here.
 */
export const homeTexts = {
  welcome: '¡Bienvenido!',
  motto: 'Una iglesia, una familia, un propósito.',
  verseReference: 'Romanos 12:1 · NBLA',
  /** The same in both languages. */
  live: 'EN VIVO · Quelvora TV',
  prayer: 'Peticiones de oración',
  notices: 'Avisos públicos',
  visitors: 'Visitantes y miembros',
  visitorsText: 'Explora la iglesia o entra a tu comunidad privada',
} as const;
