// Small valid documents for the Magic tests; each test bends one field of a fresh copy.

export type Json = Record<string, unknown>;

export function packDoc(): Json {
  return {
    schema: 1,
    id: 'pack-1',
    opening: { first: 'Welcome in.', again: ['Good to see you.', 'Back again.', 'Hello once more.'] },
    themes: [
      { id: 'a', name: 'Dawn', layout: 'centre', font: 'serif', bg: '#fffaf0', ink: '#222222', accent: '#aa3300', card: '#ffffff' },
      { id: 'b', name: 'Dusk', layout: 'poster', font: 'sans', bg: '#101020', ink: '#f0f0f0', accent: '#ffcc00', card: '#202040' },
    ],
    days: Array.from({ length: 30 }, (_, i) => ({
      day: i + 1,
      theme: i % 2 === 0 ? 'a' : 'b',
      kind: 'affirmation',
      manifest: i % 3 === 0 ? 'calm' : '',
      text: `Page ${i + 1} text.`,
    })),
    secrets: [
      { title: 'S0', text: 'Secret zero.' },
      { title: 'S1', text: 'Secret one.' },
      { title: 'S2', text: 'Secret two.' },
    ],
    maker: { note: 'A note from the maker.', sign: 'The makers' },
    offers: [],
  };
}

export function offerDoc(extra: Json = {}): Json {
  return { id: 'o1', title: 'Offer', text: 'An offer.', url: 'https://example.test/o', expires: '2026-12-31', ...extra };
}

export function occasionDoc(extra: Json = {}): Json {
  return {
    id: 'occ',
    name: 'Occasion',
    emoji: '🎉',
    repeat: '06-01',
    day: { opening: 'Happy occasion.', kind: 'challenge', text: 'Do a small thing.' },
    ...extra,
  };
}

export function yearDoc(extra: Json = {}): Json {
  return {
    schema: 1,
    id: 'year-1',
    streak: {
      chapters: [
        { from: 1, to: 100, name: 'Seed', tree: '🌱' },
        { from: 101, to: 365, name: 'Grove', tree: '🌲' },
      ],
      lines: Array.from({ length: 365 }, (_, i) => (i === 4 ? { page: 5 } : `Line ${i + 1}`)),
      milestones: [{ n: 7, title: 'One week', tree: '🌿' }, { n: 365, title: 'A whole year' }],
    },
    words: Array.from({ length: 100 }, (_, i) => `word${i}`),
    occasions: [occasionDoc()],
    ...extra,
  };
}
