/** A train as a traveller names it: "Os 3305", or the bare number "3305". */
export interface TrainName {
  text: string;
  /** Null for a bare number. */
  category: string | null;
  number: string;
}

/** "Os 3305,R 611" → the names, blanks dropped; the number is the last word of each. */
export function parseTrainList(list: string): TrainName[] {
  return list
    .split(',')
    .map((text) => text.trim().replace(/\s+/g, ' '))
    .filter((text) => text !== '')
    .map((text) => {
      const space = text.lastIndexOf(' ');
      return space < 0
        ? { text, category: null, number: text }
        : { text, category: text.slice(0, space), number: text.slice(space + 1) };
    });
}

/** The id trains.json knows a train by: "os-3305". */
export const trainId = (category: string, number: string) => `${category.toLowerCase().replace(/\s+/g, '-')}-${number}`;

/** Edits that turn `a` into `b` (Levenshtein), letters compared without case. */
export function editDistance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1)));
    }
    previous = current;
  }
  return previous[y.length]!;
}

/** Up to `count` of `labels` nearest to `text`, nearest first. */
export function closestLabels(text: string, labels: Iterable<string>, count = 3): string[] {
  return [...new Set(labels)]
    .map((label) => ({ label, distance: editDistance(text, label) }))
    .sort((a, b) => a.distance - b.distance || a.label.localeCompare(b.label))
    .slice(0, count)
    .map((c) => c.label);
}
