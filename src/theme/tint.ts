/** Any CSS colour at `percent` % opacity (a tile or tag tinted by its entry's colour). */
export function tint(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}
