/** Interests offered for matching, in the order shown. */
export const PRESET_INTERESTS: readonly string[] = [
  'Indie Music 🎸',
  'Late Night Chai ☕',
  'Cinema & OTT 🎬',
  'Anime & Manga ⚡',
  'Startups & Tech 💻',
  'Poetry & Shayari ✍\uFE0F',
  'Road Trips 🏔\uFE0F',
  'Fitness & Runs 🏃',
  'Gaming 🎮',
  'Bookworm 📚',
  'Photography 📸',
  'Foodie & Street Food 🍜',
  'Astrology & Deep Talk 🌙',
  'Classical Arts 🪈',
];

/** What a new user starts with. */
export const DEFAULT_MY_INTERESTS: readonly string[] = [
  'Indie Music 🎸',
  'Late Night Chai ☕',
  'Cinema & OTT 🎬',
  'Startups & Tech 💻',
  'Road Trips 🏔\uFE0F',
];
