/*
 * Fills the demo galleries inside one transaction, so a failure partway leaves none of the items
 * behind. Fixed items for the demo members go in first, then random ones for some of the generated
 * members, and last a single unlock. Both passes share one helper with its random stream, counters
 * and running date, so adding or moving an item changes those after it.
 */
import type { SandboxContext } from '../../context.js';
import { chance, int, pick, prng, type Random } from '../../db/prng.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { userById } from '../../db/users.js';
import { demoMediaUrl } from '../../lib/media.js';
import { CLIPS } from './pictures.js';
import { grantAccess, insertItem, type GalleryType } from './store.js';

const PHOTO_TITLES = ['Sunset at Bar Beach', 'Weekend in Lekki', 'Owambe ready', 'Morning run', 'Jollof Sunday', 'Road trip to Obudu', null, null];
const VIDEO_TITLES = ['Dance challenge', 'Behind the scenes', 'Studio session', null];

interface SeedItem {
  type: GalleryType;
  fee: number;
  title: string | null;
}

/** Demo members get a known mix of free and paid items; Ngozi keeps an empty gallery. */
const DEMO_ITEMS: Record<number, SeedItem[]> = {
  1: [
    { type: 'photos', fee: 0, title: 'Sunset at Bar Beach' },
    { type: 'photos', fee: 50, title: 'Owambe ready' },
    { type: 'photos', fee: 0, title: null },
    { type: 'photos', fee: 100, title: 'Weekend in Lekki' },
    { type: 'photos', fee: 200, title: null },
    { type: 'photos', fee: 0, title: 'Jollof Sunday' },
    { type: 'videos', fee: 0, title: 'Dance challenge' },
    { type: 'videos', fee: 50, title: 'Behind the scenes' },
  ],
  2: [
    { type: 'photos', fee: 0, title: 'Morning run' },
    { type: 'photos', fee: 50, title: 'Road trip to Obudu' },
    { type: 'photos', fee: 20, title: null },
    { type: 'videos', fee: 100, title: 'Studio session' },
    { type: 'videos', fee: 0, title: null },
  ],
};

export function seed(ctx: SandboxContext): void {
  const { db } = ctx;
  const random: Random = prng(5102);
  let picture = 0;
  let clip = 0;
  // Dates run backwards from two days ago, so items inserted later carry older dates. They follow
  // the current time, unlike the seeded draws.
  let at = Date.now() - 2 * 86_400_000;
  const add = (userId: number, item: SeedItem): number => {
    at -= int(random, 1, 40) * 3_600_000;
    // Photos and videos share this number, while the clip counter moves on only for videos. A
    // first video at n = 6 gets clips/6/test-card.webm, and the next at n = 7 gets
    // clips/7/gradients.webm.
    const n = picture++;
    return insertItem(db, {
      userId,
      ...item,
      picture: demoMediaUrl(ctx, 'image', `gallery/pictures/${n}.svg`),
      // Each item has a clip address of its own, so a paid item's address is never a free one's.
      video: item.type === 'videos' ? demoMediaUrl(ctx, 'video', `gallery/clips/${n}/${CLIPS[clip++ % CLIPS.length]}`) : null,
      at: new Date(at),
    });
  };
  db.transaction(() => {
    // Tunde has already unlocked one of Ada's paid photos, so a visitor's gallery shows both kinds.
    let unlocked: { id: number; fee: number } | undefined;
    for (const d of DEMO_MEMBERS) {
      for (const item of DEMO_ITEMS[d.id] ?? []) {
        const id = add(d.id, item);
        // Keeps only the first match, here the photo with a fee of 50.
        if (d.id === 1 && item.type === 'photos' && item.fee > 0) unlocked ??= { id, fee: item.fee };
      }
    }
    for (let id = FIRST_MEMBER_ID; id < FIRST_MEMBER_ID + MEMBER_COUNT; id++) {
      // A missing member is skipped before the chance is drawn, so it uses up nothing from the
      // random stream.
      if (!userById(db, id) || !chance(random, 0.5)) continue;
      for (let i = int(random, 1, 6); i > 0; i--) {
        const type: GalleryType = chance(random, 0.25) ? 'videos' : 'photos';
        // The repeated 50 gives that fee two of the six places in the draw.
        const fee = chance(random, 0.5) ? 0 : pick(random, [20, 50, 50, 100, 150, 500]);
        add(id, { type, fee, title: pick(random, type === 'photos' ? PHOTO_TITLES : VIDEO_TITLES) });
      }
    }
    if (unlocked) grantAccess(db, 2, unlocked.id, unlocked.fee);
  })();
}
