/** Short aphorisms on appearance, truth and discovery, shown on the welcome view. */
export const EPIGRAMS: readonly string[] = Object.freeze([
  'What glitters is only light returned. Ask what the thing is in the dark.',
  'A map is a promise the ground never made. Walk it anyway, and keep your eyes open.',
  'Every surface answers a question nobody asked. Ask the question.',
  'The loudest price is rarely the true one. Value keeps quieter company.',
  'You cannot audit a story. You can audit a ledger.',
  'Trust is a shortcut. Verification is the road it skips.',
  'The obvious is a room you have stopped looking at. Look again.',
  'Appearances are cheap to print. Proof costs work, which is why it holds.',
  'A secret kept by many is a rumour with good manners.',
  'Doubt is not the enemy of knowing. It is the door.',
  'Whoever holds the keys writes the rules. Hold your own.',
  'Discovery begins the moment the default stops feeling natural.',
  'The crowd sees the shape. The patient see the grain.',
  'A mirror flatters no one; it merely agrees. Truth sometimes disagrees.',
  'Nothing hidden stays hidden from arithmetic. Count, and the fog lifts.',
  'The first answer is usually the comfortable one. The second is usually closer.',
  'A consensus of strangers is stronger than a promise from a friend.',
  'To see clearly, subtract. Most of what we call the view is the window.',
  'An honest system needs no faith. It shows its work.',
  'What you cannot check, you merely hope. Hope is not custody.',
  'The edge of the known is not a wall. It is where the path gets interesting.',
  'Nature loves to hide. — Heraclitus',
  'The unexamined life is not worth living. — Socrates',
]);

/** An index of `count` entries other than `current`, chosen at random. */
export function pickEpigramIndex(
  current: number,
  count: number = EPIGRAMS.length,
  random: () => number = Math.random,
): number {
  // With one entry or none there is no other index to move to, so the result is 0 even when
  // `current` is 0 already.
  if (count <= 1) return 0;
  // The draw covers count - 1 slots, one fewer than the entries, because the current one is left
  // out. The cap at count - 2 matters only for a supplied `random` that returns 1, which
  // Math.random does not.
  const i = Math.min(count - 2, Math.floor(random() * (count - 1)));
  // Slots from `current` upwards move up by one, which steps over it without a second draw. With
  // `current` 5, a draw of 4 stays 4 and a draw of 5 becomes 6.
  return i >= current ? i + 1 : i;
}

/** An entry as its lines: a break after each sentence. */
export function epigramLines(text: string): string[] {
  // The lookbehind leaves the full stop on its sentence and drops only the blanks after it. A
  // question mark or semicolon makes no break, and a stop at the very end adds no empty line.
  return text.split(/(?<=\.) +/);
}
