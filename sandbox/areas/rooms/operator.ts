/*
 * Lets the operator page act as a room's admin, listing waiting join requests and approving or
 * declining them. The forms post a group id and a user id, which pass through approveJoin or
 * declineJoin into decideWaiting; only after its checks does the callback change the membership
 * row. The outcome carries a message and, on success, a notice addressed to the member.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';
import { memberId } from '../../http.js';
import { escapeHtml } from '../../lib/html.js';
import { addOperatorSection, decide, operatorAction, type Decision, type OperatorOutcome } from '../../lib/operator.js';
import { approveMember, joinRequests, membership, removeMember, roomById, type RoomRow } from './store.js';

// A room's admin, played by the operator page: join requests to let in or turn down.

/** Applies a decision to a request that still waits; refuses one that is unknown or settled. */
function decideWaiting(ctx: SandboxContext, groupId: number, userId: number, act: (room: RoomRow) => Decision): OperatorOutcome {
  // The checks and the change share one synchronous callback, so no other request in this process
  // can settle the same join request between them.
  return decide(ctx, () => {
    const room = roomById(ctx.db, groupId);
    if (!room) return { ok: false, message: `No room #${groupId}.` };
    const row = membership(ctx.db, groupId, userId);
    if (!row) return { ok: false, message: `Member #${userId} has not asked to join ${room.name}.` };
    // Status 1 marks a member already let in. Without this check, declining from an outdated page
    // would remove a full member.
    if (row.status === 1) return { ok: false, message: `Member #${userId} is already in ${room.name}.` };
    return act(room);
  });
}

/** The owner lets a member in: their request becomes a membership. */
export function approveJoin(ctx: SandboxContext, groupId: number, userId: number): OperatorOutcome {
  return decideWaiting(ctx, groupId, userId, (room) => {
    approveMember(ctx.db, groupId, userId);
    ctx.log(`member ${userId} approved in room ${groupId}`);
    return {
      ok: true,
      message: `Member #${userId} approved in ${room.name}.`,
      notice: { userId, title: 'Room request approved', message: `You can now chat in ${room.name}.` },
    };
  });
}

/** The request goes, so the member may ask again. */
export function declineJoin(ctx: SandboxContext, groupId: number, userId: number): OperatorOutcome {
  return decideWaiting(ctx, groupId, userId, (room) => {
    // With the row gone, posting the same decision again ends in the "has not asked to join"
    // refusal.
    removeMember(ctx.db, groupId, userId);
    return {
      ok: true,
      message: `Request of member #${userId} for ${room.name} declined.`,
      notice: { userId, title: 'Room request declined', message: `The admin of ${room.name} declined your request to join.` },
    };
  });
}

/** The operator page's part for rooms: join requests waiting for their room's owner. */
function joinRequestSection(ctx: SandboxContext): string {
  const waiting = joinRequests(ctx.db);
  const rows = waiting
    .map((r) => {
      const hidden = `<input type="hidden" name="group_id" value="${r.groupId}"><input type="hidden" name="user_id" value="${r.userId}">`;
      const who = `${escapeHtml(r.name)} (@${escapeHtml(r.username)})`;
      // The group and user ids together identify a row, since one member may wait for several
      // rooms. The time is cut after the minutes and its T becomes a space, so both timestamp
      // styles look alike.
      return `<tr data-join="${r.groupId}-${r.userId}">
  <td>${escapeHtml(r.room)}<br><small>admin: ${escapeHtml(r.owner)}</small></td><td>${who}</td><td>${escapeHtml(r.createdAt.slice(0, 16).replace('T', ' '))}</td>
  <td>
    <form method="post" action="/__sandbox/operator/approve-join">${hidden}<button type="submit" aria-label="Approve ${who} in ${escapeHtml(r.room)}">Approve</button></form>
    <form method="post" action="/__sandbox/operator/decline-join">${hidden}<button type="submit" class="secondary" aria-label="Decline ${who} in ${escapeHtml(r.room)}">Decline</button></form>
  </td>
</tr>`;
    })
    .join('\n');
  return `<h2>Room join requests waiting for the admin</h2>
${waiting.length ? `<div class="wrap"><table>${rows}</table></div>` : '<p class="empty">No join request is waiting.</p>'}`;
}

export function registerOperator(app: SandboxApp, ctx: SandboxContext): void {
  addOperatorSection(ctx, joinRequestSection);
  // An id that memberId cannot read becomes -1, so a malformed form ends in a refusal such as "No
  // room #-1." instead of an exception, as long as no room has that id.
  const ids = (f: Record<string, string>): [number, number] => [memberId(f.group_id) ?? -1, memberId(f.user_id) ?? -1];
  app.get('/__sandbox/operator/join-requests', (c) => c.json(joinRequests(ctx.db)));
  app.post('/__sandbox/operator/approve-join', operatorAction((f) => approveJoin(ctx, ...ids(f))));
  app.post('/__sandbox/operator/decline-join', operatorAction((f) => declineJoin(ctx, ...ids(f))));
}
