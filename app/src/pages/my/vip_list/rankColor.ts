/** Level cards take their colour by position in the list, repeating after eight. */
export const RANK_COLORS = [
  '#C0C0C0',
  '#F9CE7E',
  '#9971D1',
  '#50C878',
  '#FF0000',
  '#0000FF',
  '#00BFFF',
  '#40E0D0',
] as const

export const rankColor = (index: number): string => RANK_COLORS[index % RANK_COLORS.length]
