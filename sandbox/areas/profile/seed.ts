import type { SandboxContext } from '../../context.js';

export function seed(ctx: SandboxContext): void {
  // One demo account has set a profile picture, so the account page shows every completion step somewhere.
  ctx.db.prepare("UPDATE users SET profile_avatar = img_sm, driver_licence = 'licence-on-file' WHERE id = 2").run();
}
