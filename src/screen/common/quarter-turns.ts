/** Quarter turns clockwise for a rotation in degrees: 90 is one, 270 three, -90 three. */
export function quarterTurns(rotation: number): 0 | 1 | 2 | 3 {
  return (((Math.trunc(rotation / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}
