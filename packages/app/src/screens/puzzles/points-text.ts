/** The word for a number of points as Slovak says it: 1 bod, 2–4 body, 0 and 5 on bodov. */
export function pointsWord(points: number): string {
  if (points === 1) return 'bod';
  if (points >= 2 && points <= 4) return 'body';
  return 'bodov';
}

export const pointsText = (points: number): string => `${points} ${pointsWord(points)}`;
