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

const luminance = (hex: string): number => {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** White or black, whichever reads better on the card's colour (white fails on the light ones). */
export const rankTextColor = (index: number): string => {
  const l = luminance(rankColor(index))
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? '#fff' : '#000'
}
