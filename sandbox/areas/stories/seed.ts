import type { SandboxContext } from '../../context.js';
import { int, pick, prng } from '../../db/prng.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID } from '../../db/seed.js';
import { storyMediaUrl } from './files.js';
import { addGiveaway, addPhotoStory, addVideoStory, VIDEO_STORY_DAYS } from './store.js';

export const DEMO_CLIPS = 4;
export const DEMO_VIDEO_COUNT = 20;
/** Photo story groups of the demo: [member id, photo numbers]; the first plays three pictures. */
export const DEMO_PHOTO_GROUPS: ReadonlyArray<readonly [number, readonly number[]]> = [
  [FIRST_MEMBER_ID + 2, [1, 2, 3]],
  [DEMO_MEMBERS[1].id, [4, 5]],
  [FIRST_MEMBER_ID + 4, [6]],
  [FIRST_MEMBER_ID + 7, [7, 8, 9]],
];
/**
 * Unclaimed giveaways of the demo accounts: two each for the second and third, none for the
 * first, whose Home tab (where most walks start) no sheet covers.
 */
export const DEMO_GIVEAWAYS: ReadonlyArray<readonly [number, string, number]> = [
  [DEMO_MEMBERS[1].id, 'Airtel', 200],
  [DEMO_MEMBERS[1].id, '9mobile', 100],
  [DEMO_MEMBERS[2].id, 'MTN', 200],
  [DEMO_MEMBERS[2].id, 'Glo', 100],
];

export function seed(ctx: SandboxContext): void {
  const { db } = ctx;
  const random = prng(8401);
  const now = Date.now();
  const authors = [DEMO_MEMBERS[1].id, DEMO_MEMBERS[2].id, ...Array.from({ length: 10 }, (_, i) => FIRST_MEMBER_ID + 1 + i * 3)];
  // Newest first, one to three hours apart; clip 1 heads the feed.
  let at = now;
  for (let i = 0; i < DEMO_VIDEO_COUNT; i++) {
    const clip = (i % DEMO_CLIPS) + 1;
    at -= int(random, 60, 180) * 60_000;
    const views = int(random, 3, 400);
    addVideoStory(db, {
      userId: pick(random, authors),
      videoUrl: storyMediaUrl(ctx, `clip-${clip}.webm`),
      thumbnail: storyMediaUrl(ctx, `clip-${clip}.jpg`),
      days: VIDEO_STORY_DAYS,
      likes: int(random, 0, views),
      views,
      at,
    });
  }
  DEMO_PHOTO_GROUPS.forEach(([userId, photos], g) => {
    photos.forEach((n, k) => {
      addPhotoStory(db, { userId, photoUrl: storyMediaUrl(ctx, `photo-${n}.jpg`), days: 7, fee: 0, at: now - (DEMO_PHOTO_GROUPS.length - g) * 3_600_000 + k * 60_000 });
    });
  });
  const code = (): string => Array.from({ length: 12 }, () => int(random, 0, 9)).join('');
  for (const [userId, network, amount] of DEMO_GIVEAWAYS) addGiveaway(db, { userId, network, amount, code: code(), at: now - 86_400_000 });
  for (let i = 0; i < 6; i++) {
    addGiveaway(db, { userId: FIRST_MEMBER_ID + i * 5, network: pick(random, ['MTN', 'Glo', 'Airtel', '9mobile']), amount: pick(random, [100, 200, 500]), code: code(), at: now - i * 3_600_000 });
  }
}
